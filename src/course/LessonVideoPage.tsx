// One open lesson: its title, its video in the embedded player and its
// description, or the day's topic while the lesson has no video yet.
import { useQuery } from '@tanstack/react-query';
import React from 'react';
import { ScrollView, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { BrandAppbar } from '../widgets/BrandAppbar';
import { useBackend } from '../backend/BackendClient';
import { loadView } from '../backend/serverState';
import { courseQueries } from './courseApi';
import { courseDays } from './courseContent';
import { translator } from '../localization/appTranslations';
import { themedStyles, useAppTheme } from '../theme';
import { YoutubeLessonPlayer } from '../widgets/YoutubeLessonPlayer';
import { pageColumn, videoMaxWidth } from '../widgets/pageColumn';
import { AppIcon } from '../widgets/AppIcon';

export interface LessonVideoPageProps {
  lessonNumber: number;
  isKazakh: boolean;
  onClose: () => void;
}

export function LessonVideoPage({ lessonNumber, isKazakh, onClose }: LessonVideoPageProps) {
  const styles = useStyles();
  const { height: windowHeight } = useWindowDimensions();
  const { colors } = useAppTheme();
  const backend = useBackend();
  const video = loadView(useQuery(courseQueries.lessonVideo(backend, lessonNumber)));
  const t = translator(isKazakh);

  let body: React.ReactElement;
  if (video.status === 'loading') {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator size="large" accessibilityLabel={t('Жүктелуде', 'Загрузка')} />
      </View>
    );
  } else if (video.status === 'failed' || video.data === null) {
    body = (
      <View style={styles.centred}>
        <Text variant="bodyLarge" style={styles.centreText}>
          {t(
            'Сабақ қолжетімсіз немесе байланыс қатесі.',
            'Урок недоступен или произошла ошибка подключения.',
          )}
        </Text>
      </View>
    );
  } else if (video.data.available === true) {
    const l = video.data;
    const title = isKazakh ? l.titleKk : l.titleRu;
    const description = isKazakh ? l.descriptionKk : l.descriptionRu;
    body = (
      <ScrollView contentContainerStyle={styles.scroll}>
        {title !== '' && (
          <Text variant="titleLarge" style={styles.title}>
            {title}
          </Text>
        )}
        <View style={[styles.video, { maxWidth: videoMaxWidth(windowHeight) }]}>
          <YoutubeLessonPlayer youtubeId={l.youtubeId} isKazakh={isKazakh} />
        </View>
        {description !== '' && (
          <Text variant="bodyLarge" style={styles.description}>
            {description}
          </Text>
        )}
      </ScrollView>
    );
  } else {
    const day = courseDays[lessonNumber - 1];
    body = (
      <View style={styles.centred}>
        <AppIcon name="timer-sand" size={48} color={colors.brand} />
        <Text variant="titleMedium" style={styles.centreText}>
          {t('Бейнесабақ әлі қосылмаған.', 'Видеоурок пока не добавлен.')}
        </Text>
        <Text variant="bodyLarge" style={styles.centreText}>
          {t(
            `Бүгінгі тақырып: ${day?.titleKk ?? ''}. Тапсырмалар бөлімін орындаңыз.`,
            `Тема дня: ${day?.titleRu ?? ''}. Выполните задания этого дня.`,
          )}
        </Text>
      </View>
    );
  }

  return (
    <View style={styles.fill}>
      <BrandAppbar
        title={t(`${lessonNumber}-сабақ`, `Урок ${lessonNumber}`)}
        onBack={onClose}
        backLabel={t('Артқа', 'Назад')}
      />
      {body}
    </View>
  );
}

const useStyles = themedStyles(() => ({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  centreText: { textAlign: 'center' },
  scroll: { ...pageColumn, padding: 16 },
  video: { width: '100%', alignSelf: 'center' },
  title: { marginBottom: 12 },
  description: { marginTop: 16 },
}));
