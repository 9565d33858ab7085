// The acquaintance tab: the own profile's create/edit button, the cards of
// other users with like, chat and complaint/block actions, the blocked-users
// list, and the section's short messages.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import React, { useCallback, useState } from 'react';
import { FlatList, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Dialog,
  IconButton,
  List,
  Portal,
  Text,
} from 'react-native-paper';
import { MessageBar, snackMessage, type SnackMessage } from '../widgets/BrandAppbar';

import { useBackend } from '../backend/BackendClient';
import { loadView } from '../backend/serverState';
import { LastUpdated } from '../widgets/LastUpdated';
import { useMounted } from '../hooks/useMounted';
import { bothLanguages, failureText } from '../localization/failureText';
import { usePublishLanguage, usePush } from '../navigation/push';
import { themedStyles, useAppTheme } from '../theme';
import { latestAdultBirthDate } from './birthDate';
import * as api from './datingApi';
import { datingMutations, datingQueries, type ProfileCard } from './datingApi';
import { ComplaintDialog, ConfirmDialog, useAnswer, type ComplaintAnswer } from './dialogs';
import { EMPTY_FIELDS, ProfileEditorDialog, type EditorFields } from './ProfileEditorDialog';
import { AppDialog, AppModal } from '../widgets/AppDialog';
import { Tooltip } from '../widgets/Tooltip';
import { iconTarget } from '../widgets/touchTarget';
import { buttonTarget } from '../widgets/touchTarget';
import { inRussian } from '../widgets/language';
import { WrappingButton } from '../widgets/WrappingButton';
import { useNarrowWindow } from '../hooks/useNarrowWindow';

export const COMPLAINT_REASONS = [
  'Оскорбления / Қорлау',
  'Спам / Спам',
  'Мошенничество / Алаяқтық',
  'Непристойные сообщения / Әдепсіз хабарламалар',
  'Подозрение на несовершеннолетнего / Кәмелетке толмаған',
  'Другое / Басқа',
] as const;

export const LIKE_SENT = 'Симпатия отправлена. Чат откроется при взаимной симпатии.';
export const CHAT_NEEDS_MUTUAL_LIKE = 'Чат доступен после взаимной симпатии';
export const FILL_REQUIRED = 'Заполните имя, город и дату рождения';

/** "Пользователь " and the first 8 characters of a longer id followed by "…". */
export function blockedTitle(id: string): string {
  return 'Пользователь ' + (id.length > 8 ? id.slice(0, 8) + '…' : id);
}

export interface DatingScreenProps {
  /** The shell's language; only the date picker follows it, the section's texts are combined. */
  isKazakh?: boolean;
}

export function DatingScreen({ isKazakh = true }: DatingScreenProps) {
  const { colors } = useAppTheme();
  const backend = useBackend();
  const mounted = useMounted();
  const push = usePush();
  // The chat opened from here shows its few bilingual texts (typing, online) in this language.
  usePublishLanguage(isKazakh);
  const styles = useStyles();
  const narrow = useNarrowWindow();
  const queryClient = useQueryClient();
  const boardQuery = useQuery(datingQueries.board(backend));
  const board = loadView(boardQuery);
  const myProfile = board.status === 'loaded' ? board.data.own : null;
  const profiles = board.status === 'loaded' ? board.data.cards : [];
  const likeMutation = useMutation(datingMutations.like(backend, queryClient));
  const saveMutation = useMutation(datingMutations.saveProfile(backend, queryClient));
  const blockMutation = useMutation(datingMutations.block(backend, queryClient));
  const unblockMutation = useMutation(datingMutations.unblock(backend, queryClient));
  const complainMutation = useMutation(datingMutations.complain(backend, queryClient));
  const [fields, setFields] = useState<EditorFields>(EMPTY_FIELDS);
  const [editorOpen, setEditorOpen] = useState(false);
  const [sheetFor, setSheetFor] = useState<ProfileCard | null>(null);
  const [blocked, setBlocked] = useState<readonly string[] | null>(null);
  const [snack, setSnack] = useState<SnackMessage | null>(null);
  const confirmBlock = useAnswer<boolean>();
  const complaint = useAnswer<ComplaintAnswer>();

  const notice = useCallback(
    (text: string) => {
      if (mounted.current) setSnack(snackMessage(text));
    },
    [mounted],
  );

  const refresh = () => void boardQuery.refetch();

  const like = (userId: string) =>
    likeMutation.mutate(userId, {
      onSuccess: () => notice(LIKE_SENT),
      onError: (e) => notice(failureText(e, bothLanguages)),
    });

  const openChat = async (profile: ProfileCard) => {
    let mutual: boolean;
    try {
      // Asked at the press, fresh each time (a like may have come meanwhile).
      mutual = await queryClient.fetchQuery({
        ...datingQueries.mutualLike(backend, profile.userId),
        staleTime: 0,
      });
    } catch {
      return;
    }
    if (!mounted.current) return;
    if (!mutual) {
      notice(CHAT_NEEDS_MUTUAL_LIKE);
      return;
    }
    push('DatingChat', { userId: profile.userId });
  };

  // ---- own profile ----

  const editProfile = () => {
    if (myProfile) {
      setFields({
        name: myProfile.displayName,
        city: myProfile.city,
        about: myProfile.about,
        purpose: myProfile.purpose ?? 'friends',
        visible: myProfile.visible,
        birthDate: myProfile.birthDate,
      });
    }
    if (mounted.current) setEditorOpen(true);
  };

  const latestBirthDate = async (): Promise<string> => {
    try {
      const limit = await api.loadLatestBirthDate(backend);
      if (limit) return limit;
    } catch {
      // The device's own date stands in while the backend cannot be asked.
    }
    return latestAdultBirthDate(new Date());
  };

  const saveProfile = async () => {
    const name = fields.name.trim();
    const city = fields.city.trim();
    if (name.length < 2 || city.length < 2 || fields.birthDate === null) {
      notice(FILL_REQUIRED);
      return;
    }
    saveMutation.mutate(
      {
        displayName: name,
        city,
        about: fields.about.trim(),
        purpose: fields.purpose,
        birthDate: fields.birthDate,
        visible: fields.visible,
      },
      {
        onSuccess: () => setEditorOpen(false),
        onError: (e) => notice('Ошибка: ' + failureText(e, bothLanguages)),
      },
    );
  };

  // ---- blocks and complaints ----

  const blockUser = async (userId: string) => {
    if ((await confirmBlock.ask()) !== true) return;
    blockMutation.mutate(userId, {
      onSuccess: () => notice('Пользователь заблокирован'),
      onError: (e) => notice('Ошибка блокировки: ' + failureText(e, bothLanguages)),
    });
  };

  const reportUser = async (userId: string) => {
    const answer = await complaint.ask();
    if (!answer) return;
    complainMutation.mutate(
      { userId, reason: api.composeReason(answer.reason, answer.description) },
      {
        onSuccess: () => notice('Жалоба отправлена / Шағым жіберілді'),
        onError: (e) => notice('Не удалось отправить жалобу: ' + failureText(e, bothLanguages)),
      },
    );
  };

  const blockedUsers = async () => {
    let ids: string[];
    try {
      ids = await queryClient.fetchQuery({ ...datingQueries.blocked(backend), staleTime: 0 });
    } catch (e) {
      notice('Ошибка загрузки блокировок: ' + failureText(e, bothLanguages));
      return;
    }
    if (mounted.current) setBlocked(ids);
  };

  // The list closes first; the tab's cards are read anew before the notice.
  const unblock = (userId: string) => {
    setBlocked(null);
    unblockMutation.mutate(userId, {
      onSuccess: () => notice('Блокировка снята'),
      onError: (e) => notice('Ошибка: ' + failureText(e, bothLanguages)),
    });
  };

  const fromSheet = (action: (userId: string) => Promise<void>) => {
    const profile = sheetFor;
    setSheetFor(null);
    if (profile) void action(profile.userId);
  };

  // ---- drawing ----

  const profileItem = ({ item }: { item: ProfileCard }) => (
    <List.Item
      title={`${item.displayName} — ${item.city}`}
      // "About" has one line of its own, so however long it is the purpose keeps its line.
      description={({ color, fontSize }) => (
        <View>
          <Text numberOfLines={1} style={{ color, fontSize }}>
            {item.about}
          </Text>
          <Text numberOfLines={1} style={{ color, fontSize }}>
            {api.purposeLabel(item.purpose)}
          </Text>
        </View>
      )}
      onLongPress={() => setSheetFor(item)}
      style={styles.card}
      testID={`card-${item.userId}`}
      right={narrow ? undefined : () => cardActions(item)}
    />
  );
  const cardActions = (item: ProfileCard) => (
    <View style={narrow ? styles.cardActionsBelow : styles.cardActions}>
      <CardAction icon="heart-outline" label="Нравится" tight={narrow} onPress={() => like(item.userId)} />
      <CardAction icon="chat-outline" label="Чат" tight={narrow} onPress={() => void openChat(item)} />
      <CardAction
        icon="dots-vertical"
        label="Жалоба или блокировка"
        tight={narrow}
        onPress={() => setSheetFor(item)}
      />
    </View>
  );
  // In a narrow window the card's actions go below its texts, which keep the width.
  const renderCard = (props: { item: ProfileCard }) =>
    narrow ? (
      <View>
        {profileItem(props)}
        {cardActions(props.item)}
      </View>
    ) : (
      profileItem(props)
    );

  const editLabel = myProfile ? 'Изменить анкету / Анкетаны өзгерту' : 'Создать анкету / Анкета құру';
  let body: React.ReactNode;
  if (board.status === 'loading')
    body = <ActivityIndicator style={styles.center} accessibilityLabel="Загрузка / Жүктелуде" />;
  else if (board.status === 'failed')
    body = (
      <View style={styles.center}>
        <Text style={styles.centerText}>{'Ошибка: ' + failureText(board.error, bothLanguages)}</Text>
      </View>
    );
  else
    body = (
      <View style={styles.fill}>
        <LastUpdated query={boardQuery} isKazakh={isKazakh} />
        {narrow ? (
          <View style={styles.editWide}>
            <WrappingButton icon="pencil" label={editLabel} onPress={editProfile} />
          </View>
        ) : (
          <Button
            icon="pencil"
            mode="contained-tonal"
            style={styles.editButton}
            contentStyle={buttonTarget}
            onPress={editProfile}
          >
            {editLabel}
          </Button>
        )}
        {profiles.length === 0 ? (
          <View style={styles.center}>
            <Text style={styles.centerText}>Пока нет анкет / Әзірге анкеталар жоқ</Text>
          </View>
        ) : (
          <FlatList data={profiles} keyExtractor={(p) => p.userId} renderItem={renderCard} />
        )}
      </View>
    );

  return (
    <View style={styles.fill}>
      <Appbar.Header style={styles.appbar} statusBarHeight={0}>
        <Appbar.Content title="Знакомства / Танысу" color={colors.onBrand} />
        <Tooltip title="Заблокированные">
          <Appbar.Action
            style={iconTarget}
            icon="block-helper"
            color={colors.onBrand}
            accessibilityLabel="Заблокированные"
            {...inRussian}
            onPress={() => void blockedUsers()}
          />
        </Tooltip>
        <Tooltip title="Обновить">
          <Appbar.Action
            style={iconTarget}
            icon="refresh"
            color={colors.onBrand}
            accessibilityLabel="Обновить"
            {...inRussian}
            onPress={refresh}
          />
        </Tooltip>
      </Appbar.Header>
      {body}

      <ProfileEditorDialog
        visible={editorOpen}
        fields={fields}
        onChange={(change) => setFields((f) => ({ ...f, ...change }))}
        latestBirthDate={latestBirthDate}
        isKazakh={isKazakh}
        onCancel={() => setEditorOpen(false)}
        onSave={() => void saveProfile()}
      />
      <Portal>
        <AppModal
          visible={sheetFor !== null}
          onDismiss={() => setSheetFor(null)}
          style={styles.sheetHost}
          contentContainerStyle={styles.sheet}
        >
          <List.Item
            title="Пожаловаться / Шағымдану"
            left={(p) => <List.Icon {...p} icon="alert-octagon-outline" />}
            onPress={() => fromSheet(reportUser)}
          />
          <List.Item
            title="Заблокировать / Бұғаттау"
            left={(p) => <List.Icon {...p} icon="block-helper" />}
            onPress={() => fromSheet(blockUser)}
          />
        </AppModal>
        <AppDialog visible={blocked !== null} onDismiss={() => setBlocked(null)} style={styles.blockedDialog}>
          <Dialog.Title>Заблокированные / Бұғатталғандар</Dialog.Title>
          <View style={styles.blockedArea}>
            {blocked !== null && blocked.length === 0 ? (
              <View style={styles.center}>
                <Text>Список пуст / Тізім бос</Text>
              </View>
            ) : (
              <FlatList
                data={blocked ?? []}
                keyExtractor={(id) => id}
                renderItem={({ item }) => (
                  // A plain row, not a pressable list item: its one action is the button.
                  <View style={styles.blockedRow}>
                    <View style={styles.blockedName}>
                      <Text variant="bodyLarge">{blockedTitle(item)}</Text>
                      <Text variant="bodySmall" style={styles.blockedId}>
                        {item}
                      </Text>
                    </View>
                    <Button onPress={() => unblock(item)}>Разблокировать</Button>
                  </View>
                )}
              />
            )}
          </View>
          <Dialog.Actions>
            <Button onPress={() => setBlocked(null)}>Закрыть</Button>
          </Dialog.Actions>
        </AppDialog>
      </Portal>
      <ConfirmDialog
        request={confirmBlock}
        title="Заблокировать пользователя?"
        text="Вы больше не увидите его анкету и не сможете переписываться. / Бұғаттағаннан кейін хат алмаса алмайсыз."
        yesLabel="Заблокировать"
      />
      <ComplaintDialog
        request={complaint}
        title="Пожаловаться / Шағымдану"
        reasons={COMPLAINT_REASONS}
        reasonLabel="Причина / Себеп"
        descriptionLabel="Описание (необязательно) / Сипаттама"
        descriptionLines={3}
        sendLabel="Отправить / Жіберу"
      />
      <MessageBar message={snack} onDismiss={() => setSnack(null)} />
    </View>
  );
}

function CardAction({
  icon,
  label,
  onPress,
  tight = false,
}: {
  icon: string;
  label: string;
  onPress: () => void;
  /** Closer to its neighbours (a narrow window). */
  tight?: boolean;
}) {
  const styles = useStyles();
  return (
    <Tooltip title={label}>
      <IconButton
        style={[iconTarget, tight && styles.actionTight]}
        {...inRussian}
        icon={icon}
        accessibilityLabel={label}
        onPress={onPress}
      />
    </Tooltip>
  );
}

const useStyles = themedStyles((c) => ({
  fill: { flex: 1 },
  appbar: { backgroundColor: c.brand },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centerText: { textAlign: 'center' },
  editButton: { alignSelf: 'center', marginVertical: 12 },
  card: { paddingRight: 0 },
  cardActions: { flexDirection: 'row', alignItems: 'center' },
  cardActionsBelow: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 4 },
  actionTight: { margin: 2 },
  editWide: { marginVertical: 12, marginHorizontal: 8 },
  sheetHost: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    paddingVertical: 8,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    backgroundColor: c.surface,
  },
  blockedDialog: { alignSelf: 'center', width: '92%', maxWidth: 488 },
  // 440 by 320 where the window allows it.
  blockedRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingVertical: 8, gap: 4 },
  blockedName: { flexGrow: 1, flexShrink: 1, flexBasis: 200, minWidth: 0 },
  blockedId: { color: c.onSurfaceVariant },
  blockedArea: { width: 440, maxWidth: '100%', height: 320, alignSelf: 'center', paddingHorizontal: 8 },
}));
