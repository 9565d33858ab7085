// The screens that are not part of the first paint. On phones they are plain imports:
// the whole bundle is on the device anyway. The web build loads each one from its own
// chunk the first time it is shown (deferred.web.tsx); both files export the same names.
export { AddStudentScreen } from '../admin/AddStudentScreen';
export { AdminScreen } from '../admin/AdminScreen';
export { StudentDetailsScreen } from '../admin/StudentDetailsScreen';
export { StudentsScreen } from '../admin/StudentsScreen';
export { VideoLessonsAdminScreen } from '../admin/VideoLessonsAdminScreen';
export { ChoralLibraryScreen } from '../choral/ChoralLibraryScreen';
export { LessonVideoPage } from '../course/LessonVideoPage';
export { DatingReportsAdminScreen } from '../dating/DatingReportsAdminScreen';
export { DatingScreen } from '../dating/DatingScreen';
export { JournalScreen } from '../journal/JournalScreen';
export { DafTrainer } from '../trainers/DafTrainer';
export { VoiceTrainer } from '../trainers/VoiceTrainer';
