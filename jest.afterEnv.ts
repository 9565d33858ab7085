// Each test starts on a device that has not stored a language choice yet.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { LANGUAGE_KEY } from './src/localization/languageChoice';

beforeEach(() => AsyncStorage.removeItem(LANGUAGE_KEY));
