// A student's e-mail address and password, shown once after they were set,
// with a button that copies both for handing them to the student.
import React, { useState } from 'react';
import { View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { useMounted } from '../hooks/useMounted';
import { useClipboard } from '../platform/clipboard';
import { themedStyles } from '../theme';

export const COPIED = 'Скопировано';
export const COPY_FAILED = 'Не удалось скопировать: выделите и скопируйте вручную';

/** The text the copy button puts on the clipboard. */
export function credentialsText(email: string, password: string): string {
  return `Email: ${email}\nПароль: ${password}`;
}

export interface CredentialsCardProps {
  title: string;
  email: string;
  password: string;
}

export function CredentialsCard({ title, email, password }: CredentialsCardProps) {
  const styles = useStyles();
  const clipboard = useClipboard();
  const mounted = useMounted();
  const [copyState, setCopyState] = useState<'idle' | 'copied' | 'failed'>('idle');

  const copy = async () => {
    try {
      await clipboard.copy(credentialsText(email, password));
      if (mounted.current) setCopyState('copied');
    } catch {
      if (mounted.current) setCopyState('failed');
    }
  };

  return (
    <Card style={styles.card} accessibilityLabel={title}>
      <Card.Content>
        <Text variant="titleMedium" style={styles.title}>
          {title}
        </Text>
        <View style={styles.row}>
          <Text variant="bodyMedium" style={styles.label}>
            Email:
          </Text>
          <Text variant="bodyLarge" selectable style={styles.value} accessibilityLabel="Email ученика">
            {email}
          </Text>
        </View>
        <View style={styles.row}>
          <Text variant="bodyMedium" style={styles.label}>
            Пароль:
          </Text>
          <Text
            variant="bodyLarge"
            selectable
            style={[styles.value, styles.mono]}
            accessibilityLabel="Пароль"
          >
            {password}
          </Text>
        </View>
        <Text variant="bodySmall" style={styles.note}>
          Пароль показан только сейчас: передайте его ученику.
        </Text>
        <Button
          mode="contained-tonal"
          icon={copyState === 'copied' ? 'check' : 'content-copy'}
          onPress={() => void copy()}
          style={styles.button}
        >
          {copyState === 'copied' ? COPIED : 'Скопировать'}
        </Button>
        {copyState === 'failed' && <Text style={styles.failed}>{COPY_FAILED}</Text>}
      </Card.Content>
    </Card>
  );
}

const useStyles = themedStyles((c) => ({
  card: { marginVertical: 12 },
  title: { fontWeight: 'bold', marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'baseline', marginVertical: 2, flexWrap: 'wrap' },
  label: { width: 72 },
  value: { flexShrink: 1 },
  mono: { fontFamily: 'monospace' },
  note: { color: c.hint, marginTop: 8 },
  button: { marginTop: 12, alignSelf: 'flex-start' },
  failed: { color: c.failure, marginTop: 8 },
}));
