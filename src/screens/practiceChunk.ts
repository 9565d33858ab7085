// The trainers, the choral reading library and the practice journal, fetched together on
// the web (see deferred.web.tsx): they share the recording and playback code.
export { ChoralLibraryScreen } from '../choral/ChoralLibraryScreen';
export { JournalScreen } from '../journal/JournalScreen';
export { DafTrainer } from '../trainers/DafTrainer';
export { VoiceTrainer } from '../trainers/VoiceTrainer';
