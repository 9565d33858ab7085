// Where the backend client keeps the signed-in session on a phone: AsyncStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SupportedStorage } from '@supabase/supabase-js';

export function persistentSessionStorage(): SupportedStorage {
  return AsyncStorage;
}
