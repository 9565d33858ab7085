// A one-to-one conversation: the newest 200 messages (newest at the top),
// sending, and blocking or complaining about the other user. Reloads on
// opening, after each own message and with the refresh button; in between,
// new messages of the pair arrive live while the realtime channel is joined.
// When it is cut off, a quiet line says that only the refresh brings news.
// Over the conversation's private channel the other person's typing shows as
// a line above the messages and his having the chat open as a dot by his
// name; own keystrokes are announced at most every TYPING_SEND_MS.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import React, { useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { Appbar, IconButton, Menu, Text, TextInput } from 'react-native-paper';
import { MessageBar, snackMessage, type SnackMessage } from '../widgets/BrandAppbar';

import { useBackend, type LiveStatus, type LiveSubscription } from '../backend/BackendClient';
import { useMounted } from '../hooks/useMounted';
import { bothLanguages, failureText } from '../localization/failureText';
import { themedStyles, useAppTheme } from '../theme';
import { PopupMenu } from '../widgets/PopupMenu';
import * as api from './datingApi';
import { cacheArrivedMessage, datingMutations, datingQueries, russianOnly } from './datingApi';
import { ComplaintDialog, ConfirmDialog, useAnswer, type ComplaintAnswer } from './dialogs';
import { iconTarget } from '../widgets/touchTarget';
import { inRussian } from '../widgets/language';
import { useShownLanguage } from '../navigation/push';

export const CHAT_COMPLAINT_REASONS = [
  'Оскорбления',
  'Спам',
  'Мошенничество',
  'Непристойные сообщения',
  'Другое',
] as const;

const MESSAGE_LIMIT = 2000;

export const LIVE_OFF_TEXT =
  'Новые сообщения сами не появляются — обновите чат / Жаңа хабарламалар өздігінен шықпайды — чатты жаңартыңыз';

/** Own typing is announced at most this often while keys are pressed. */
export const TYPING_SEND_MS = 2000;
/** The other person's typing line goes this long after his last keystroke. */
export const TYPING_SHOWN_MS = 5000;

export const typingText = (isKazakh: boolean) => (isKazakh ? 'жазып жатыр…' : 'печатает…');
export const onlineText = (isKazakh: boolean) => (isKazakh ? 'Желіде' : 'В сети');

export interface DatingChatProps {
  otherUserId: string;
  otherName: string;
  /** Leaves the chat (back, or after a block). */
  onClose: () => void;
}

// The chat's texts are Russian only.
const chatFailure = (e: unknown) => russianOnly(failureText(e, bothLanguages));

type KeyEvent = NativeSyntheticEvent<TextInputKeyPressEventData & { shiftKey?: boolean }> & {
  preventDefault?: () => void;
};

export function DatingChat({ otherUserId, otherName, onClose }: DatingChatProps) {
  const isKazakh = useShownLanguage();
  const { colors } = useAppTheme();
  const backend = useBackend();
  const mounted = useMounted();
  const styles = useStyles();
  const queryClient = useQueryClient();
  const messagesQuery = useQuery(datingQueries.messages(backend, queryClient, otherUserId));
  const messages = messagesQuery.data ?? [];
  const error = messagesQuery.isError && !messagesQuery.isFetching ? chatFailure(messagesQuery.error) : null;
  const sendMutation = useMutation(datingMutations.sendMessage(backend, queryClient, otherUserId));
  const blockMutation = useMutation(datingMutations.block(backend, queryClient));
  const complainMutation = useMutation(datingMutations.complain(backend, queryClient));
  const [input, setInput] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  const [snack, setSnack] = useState<SnackMessage | null>(null);
  const [liveOff, setLiveOff] = useState(false);
  const [otherTyping, setOtherTyping] = useState(false);
  const [otherOnline, setOtherOnline] = useState(false);
  const presence = useRef<api.ChatPresence | null>(null);
  const typingSentAt = useRef(0);
  const typingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const confirmBlock = useAnswer<boolean>();
  const complaint = useAnswer<ComplaintAnswer>();
  const me = backend.currentUser?.id ?? null;

  const notice = (text: string) => {
    if (mounted.current) setSnack(snackMessage(text));
  };

  const { refetch } = messagesQuery;
  const load = () => void refetch();

  useEffect(() => {
    // Live messages go into the conversation's cache, each once.
    const onMessage = (message: api.ChatMessage) => {
      cacheArrivedMessage(queryClient, otherUserId, message);
      if (message.sender === otherUserId && mounted.current) setOtherTyping(false);
    };
    // Each join (the first and every rejoin after a cut) loads once, for what
    // was written while no channel listened.
    const onStatus = (status: LiveStatus) => {
      if (!mounted.current) return;
      setLiveOff(status !== 'SUBSCRIBED');
      if (status === 'SUBSCRIBED') void refetch();
    };
    let live: LiveSubscription | null = null;
    try {
      live = api.watchMessages(backend, otherUserId, { onMessage, onStatus });
    } catch {
      // Not signed in: the load says so.
    }
    return () => {
      void live?.unsubscribe();
    };
  }, [backend, mounted, otherUserId, queryClient, refetch]);

  useEffect(() => {
    const stopShowing = () => {
      if (typingTimer.current) clearTimeout(typingTimer.current);
      typingTimer.current = null;
    };
    const onTyping = (typing: boolean) => {
      if (!mounted.current) return;
      stopShowing();
      setOtherTyping(typing);
      if (typing)
        typingTimer.current = setTimeout(() => mounted.current && setOtherTyping(false), TYPING_SHOWN_MS);
    };
    const onOnline = (online: boolean) => {
      if (mounted.current) setOtherOnline(online);
    };
    try {
      presence.current = api.watchChatPresence(backend, otherUserId, { onTyping, onOnline });
    } catch {
      // Not signed in: nothing to show.
    }
    return () => {
      stopShowing();
      void presence.current?.leave();
      presence.current = null;
    };
  }, [backend, mounted, otherUserId]);

  const type = (text: string) => {
    setInput(text);
    const now = Date.now();
    if (text.trim() === '' || now - typingSentAt.current < TYPING_SEND_MS) return;
    typingSentAt.current = now;
    presence.current?.sendTyping(true);
  };

  const send = (typed = input) => {
    const body = typed.trim();
    if (body === '') return;
    sendMutation.mutate(body, {
      onSuccess: () => {
        setInput('');
        typingSentAt.current = 0;
        presence.current?.sendTyping(false);
      },
      onError: (e) => notice(chatFailure(e)),
    });
  };

  // A hardware Enter without Shift sends; Shift+Enter makes a new line.
  const onKeyPress = (e: KeyEvent) => {
    if (Platform.OS !== 'web') return;
    if (e.nativeEvent.key === 'Enter' && !e.nativeEvent.shiftKey) {
      e.preventDefault?.();
      send();
    }
  };

  const blockChatUser = async () => {
    if ((await confirmBlock.ask()) !== true) return;
    blockMutation.mutate(otherUserId, {
      onSuccess: onClose,
      onError: (e) => notice('Ошибка: ' + chatFailure(e)),
    });
  };

  const reportChatUser = async () => {
    const answer = await complaint.ask();
    if (!answer) return;
    complainMutation.mutate(
      { userId: otherUserId, reason: api.composeReason(answer.reason, answer.description) },
      {
        onSuccess: () => notice('Жалоба отправлена'),
        onError: (e) => notice('Ошибка: ' + chatFailure(e)),
      },
    );
  };

  const choose = (value: string) => {
    setMenuOpen(false);
    if (value === 'block') void blockChatUser();
    else void reportChatUser();
  };

  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appbar} statusBarHeight={0}>
        <Appbar.BackAction
          style={iconTarget}
          color={colors.onBrand}
          accessibilityLabel={isKazakh ? 'Артқа' : 'Назад'}
          onPress={onClose}
        />
        {otherOnline && (
          <View
            accessible
            accessibilityRole="image"
            accessibilityLabel={onlineText(isKazakh)}
            testID="online-dot"
            style={styles.onlineDot}
          />
        )}
        <Appbar.Content title={otherName} color={colors.onBrand} />
        <Appbar.Action
          style={iconTarget}
          icon="refresh"
          color={colors.onBrand}
          accessibilityLabel="Обновить"
          onPress={() => void load()}
        />
        <PopupMenu
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={
            <Appbar.Action
              style={iconTarget}
              icon="dots-vertical"
              color={colors.onBrand}
              accessibilityLabel={isKazakh ? 'Мәзір' : 'Меню'}
              onPress={() => setMenuOpen(true)}
            />
          }
        >
          <Menu.Item title="Заблокировать" {...inRussian} onPress={() => choose('block')} />
          <Menu.Item title="Пожаловаться" {...inRussian} onPress={() => choose('report')} />
        </PopupMenu>
      </Appbar.Header>
      {error !== null && <Text style={styles.error}>{error}</Text>}
      {liveOff && (
        <Text variant="bodySmall" style={styles.liveOff} testID="live-off">
          {LIVE_OFF_TEXT}
        </Text>
      )}
      {otherTyping && (
        <Text variant="bodySmall" style={styles.typing} accessibilityLiveRegion="polite" testID="typing">
          {typingText(isKazakh)}
        </Text>
      )}
      {/* The list's area also holds the message bar, so a message never covers the input row. */}
      <View style={styles.fill}>
        <FlatList
          style={styles.fill}
          data={messages}
          keyExtractor={(m, i) => (m.id !== '' ? m.id : `${m.createdAt ?? ''}-${i}`)}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => {
            const mine = item.sender === me;
            return (
              <View style={[styles.row, mine ? styles.mine : styles.theirs]}>
                <Text
                  style={[styles.bubble, mine ? styles.bubbleMine : styles.bubbleTheirs]}
                  testID={mine ? 'message-mine' : 'message-theirs'}
                >
                  {item.body}
                </Text>
              </View>
            );
          }}
        />
        <MessageBar message={snack} onDismiss={() => setSnack(null)} />
      </View>
      <View style={styles.inputRow}>
        <View style={styles.fill}>
          <TextInput
            mode="outlined"
            placeholder="Сообщение / Хабарлама"
            accessibilityLabel="Сообщение / Хабарлама"
            value={input}
            onChangeText={type}
            maxLength={MESSAGE_LIMIT}
            multiline
            onKeyPress={onKeyPress as never}
            testID="message-input"
          />
          <Text variant="bodySmall" style={styles.counter}>{`${input.length}/${MESSAGE_LIMIT}`}</Text>
        </View>
        <IconButton
          style={iconTarget}
          icon="send"
          accessibilityLabel="Отправить сообщение / Хабарлама жіберу"
          onPress={() => send()}
        />
      </View>
      <ConfirmDialog
        request={confirmBlock}
        title="Заблокировать собеседника?"
        text="Переписка останется в базе, но общение будет недоступно."
        yesLabel="Заблокировать"
      />
      <ComplaintDialog
        request={complaint}
        title="Жалоба на собеседника"
        reasons={CHAT_COMPLAINT_REASONS}
        reasonLabel="Причина"
        descriptionLabel="Подробности (необязательно)"
        descriptionLines={2}
        sendLabel="Отправить"
      />
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: c.background },
  fill: { flex: 1 },
  appbar: { backgroundColor: c.brand },
  error: { paddingHorizontal: 16, paddingVertical: 8, color: c.error },
  liveOff: { paddingHorizontal: 16, paddingVertical: 4, color: c.onSurfaceVariant },
  typing: { paddingHorizontal: 16, paddingTop: 4, fontStyle: 'italic', color: c.onSurfaceVariant },
  onlineDot: {
    width: 12,
    height: 12,
    borderRadius: 6,
    borderWidth: 2,
    marginLeft: 4,
    marginRight: 8,
    backgroundColor: c.online,
    borderColor: c.onBrand,
  },
  list: { padding: 12, gap: 6 },
  row: { flexDirection: 'row' },
  mine: { justifyContent: 'flex-end' },
  theirs: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '80%', paddingHorizontal: 12, paddingVertical: 8, borderRadius: 12 },
  bubbleMine: { backgroundColor: c.primaryContainer },
  bubbleTheirs: { backgroundColor: c.surfaceVariant },
  inputRow: { flexDirection: 'row', alignItems: 'flex-start', padding: 8, gap: 4 },
  counter: { textAlign: 'right' },
}));
