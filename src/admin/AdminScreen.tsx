// The administrator's home: the administration tools and the sign-out button.
// Signing out only ends the session; the session gate then shows the sign-in screen.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import React, { useCallback, useEffect, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { Card, List, Text } from 'react-native-paper';

import {
  BrandAppbar,
  BrandAppbarAction,
  MessageBar,
  snackMessage,
  type SnackMessage,
} from '../widgets/BrandAppbar';
import { useBackend } from '../backend/BackendClient';
import { adminQueries, leaveNotice } from './adminApi';
import { usePush } from '../navigation/push';
import { themedStyles, useAppTheme } from '../theme';
import { useDocumentLanguage } from '../hooks/useDocumentLanguage';
import { AppIcon, type AppIconName } from '../widgets/AppIcon';

export const STUDENT_CREATED = 'Ученик успешно создан!';
export const COMING_LATER = 'Этот раздел появится в следующем обновлении';

type IconName = AppIconName;

interface Entry {
  title: string;
  subtitle: string;
  icon: IconName;
  onPress: () => void;
}

export function AdminScreen() {
  const styles = useStyles();
  // The administrator's screens are in Russian only.
  useDocumentLanguage(false);
  const { colors } = useAppTheme();
  const backend = useBackend();
  const push = usePush();
  const [message, setMessage] = useState<SnackMessage | null>(null);

  const signOut = useCallback(async () => {
    try {
      await backend.signOut();
    } catch {
      // Not reported here; the gate routes by the session it finds.
    }
  }, [backend]);

  const openStudents = () => push('AdminStudents');
  const openVideoLessons = () => push('AdminVideos');
  const openChoralLibrary = () => push('AdminTexts');
  const openReports = () => push('AdminReports');
  const openAddStudent = () => push('AddStudent');
  // The add-student screen leaves a notice here when it created an account.
  const queryClient = useQueryClient();
  const notice = useQuery(adminQueries.notice('home')).data ?? null;
  useEffect(() => {
    if (notice === null) return;
    setMessage(snackMessage(notice, colors.success));
    leaveNotice(queryClient, 'home', null);
  }, [notice, queryClient, colors.success]);

  const entries: Entry[] = [
    { title: 'Ученики', subtitle: 'Список учеников', icon: 'account-group', onPress: openStudents },
    {
      title: 'Видеоуроки',
      subtitle: 'Добавить или заменить YouTube-видео для 30 уроков',
      icon: 'youtube',
      onPress: openVideoLessons,
    },
    {
      title: 'Тексты для хорового чтения',
      subtitle: 'Добавить тексты для всех учеников и записать ведущий голос',
      icon: 'book-open-variant',
      onPress: openChoralLibrary,
    },
    {
      title: 'Жалобы на знакомства',
      subtitle: 'Просмотр жалоб и отметка рассмотренных',
      icon: 'flag-outline',
      onPress: openReports,
    },
    {
      title: 'Добавить ученика',
      subtitle: 'Создать аккаунт',
      icon: 'account-plus',
      onPress: () => void openAddStudent(),
    },
  ];

  return (
    <View style={styles.fill}>
      <BrandAppbar title="Orvalen — Администратор">
        <BrandAppbarAction icon="logout" tooltip="Выйти из аккаунта" onPress={() => void signOut()} />
      </BrandAppbar>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <View style={styles.header}>
            <AppIcon name="shield-account" size={80} color={colors.brand} />
            <Text variant="headlineSmall" style={styles.heading}>
              Панель администратора
            </Text>
            <Text variant="bodyLarge" style={styles.centre}>
              Управление учениками Orvalen 2.0
            </Text>
          </View>
          {entries.map((e) => (
            <Card key={e.title} style={styles.card} onPress={e.onPress} accessibilityLabel={e.title}>
              <List.Item
                title={e.title}
                description={e.subtitle}
                titleNumberOfLines={2}
                descriptionNumberOfLines={3}
                left={(p) => <List.Icon {...p} icon={e.icon} color={colors.brand} />}
                right={(p) => <List.Icon {...p} icon="chevron-right" />}
              />
            </Card>
          ))}
        </View>
      </ScrollView>
      <MessageBar message={message} onDismiss={() => setMessage(null)} />
    </View>
  );
}

const useStyles = themedStyles(() => ({
  fill: { flex: 1 },
  scroll: { alignItems: 'center', padding: 16 },
  column: { width: '100%', maxWidth: 600 },
  header: { alignItems: 'center', marginVertical: 16 },
  heading: { fontWeight: 'bold', marginTop: 12, textAlign: 'center' },
  centre: { textAlign: 'center', marginTop: 4 },
  card: { marginBottom: 12 },
}));
