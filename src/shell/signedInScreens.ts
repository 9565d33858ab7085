// Every screen shown after sign-in, in one module that the gate and the routes load on
// demand: on the web one bundle of its own, so that the page paints the sign-in form
// without it. (The web export puts a module that two loaded-on-demand bundles share into
// a bundle the page loads at once; one bundle for all of them shares nothing.)
export { AdminScreen } from '../admin/AdminScreen';
export { AddStudentScreen } from '../admin/AddStudentScreen';
export { StudentDetailsScreen } from '../admin/StudentDetailsScreen';
export { StudentsScreen } from '../admin/StudentsScreen';
export { VideoLessonsAdminScreen } from '../admin/VideoLessonsAdminScreen';
export { ChoralLibraryScreen } from '../choral/ChoralLibraryScreen';
export { ChoralReaderRoute, TextEditorRoute, WithReadingText } from '../choral/choralRoutes';
export { LessonVideoPage } from '../course/LessonVideoPage';
export { DatingChatRoute } from '../dating/datingRoutes';
export { DatingReportsAdminScreen } from '../dating/DatingReportsAdminScreen';
export { JournalScreen } from '../journal/JournalScreen';
export { CompareRoute, StutterCountRoute } from '../journal/journalRoutes';
export { DafTrainer } from '../trainers/DafTrainer';
export { VoiceTrainer } from '../trainers/VoiceTrainer';
export { AppShell } from './AppShell';
