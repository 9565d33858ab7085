// The administrator's screens and the dating tab, fetched together on the web (see
// deferred.web.tsx): they share code (the date picker above all), and code shared between
// two chunks would move into the first load.
export { AddStudentScreen } from '../admin/AddStudentScreen';
export { AdminScreen } from '../admin/AdminScreen';
export { StudentDetailsScreen } from '../admin/StudentDetailsScreen';
export { StudentsScreen } from '../admin/StudentsScreen';
export { VideoLessonsAdminScreen } from '../admin/VideoLessonsAdminScreen';
export { DatingReportsAdminScreen } from '../dating/DatingReportsAdminScreen';
export { DatingScreen } from '../dating/DatingScreen';
