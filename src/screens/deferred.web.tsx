// The web build's screens that are not part of the first paint, each fetched from its
// own chunk the first time it is shown, with the app's progress indicator meanwhile.
// Same names and props as deferred.tsx.
import React, { Suspense, type ComponentType } from 'react';

import { CenteredProgress } from '../widgets/CenteredProgress';
import type * as Eager from './deferred';

/** `load`'s component behind a Suspense boundary; the chunk is fetched on first render. */
function deferred<C extends (props: never) => React.ReactNode>(load: () => Promise<C>): C {
  const Lazy = React.lazy(async () => ({ default: (await load()) as unknown as ComponentType<object> }));
  function Deferred(props: object) {
    return (
      <Suspense fallback={<CenteredProgress />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Deferred as unknown as C;
}

export const AddStudentScreen = deferred<typeof Eager.AddStudentScreen>(
  async () => (await import('../admin/AddStudentScreen')).AddStudentScreen,
);
export const AdminScreen = deferred<typeof Eager.AdminScreen>(
  async () => (await import('../admin/AdminScreen')).AdminScreen,
);
export const StudentDetailsScreen = deferred<typeof Eager.StudentDetailsScreen>(
  async () => (await import('../admin/StudentDetailsScreen')).StudentDetailsScreen,
);
export const StudentsScreen = deferred<typeof Eager.StudentsScreen>(
  async () => (await import('../admin/StudentsScreen')).StudentsScreen,
);
export const VideoLessonsAdminScreen = deferred<typeof Eager.VideoLessonsAdminScreen>(
  async () => (await import('../admin/VideoLessonsAdminScreen')).VideoLessonsAdminScreen,
);
export const ChoralLibraryScreen = deferred<typeof Eager.ChoralLibraryScreen>(
  async () => (await import('../choral/ChoralLibraryScreen')).ChoralLibraryScreen,
);
export const LessonVideoPage = deferred<typeof Eager.LessonVideoPage>(
  async () => (await import('../course/LessonVideoPage')).LessonVideoPage,
);
export const DatingReportsAdminScreen = deferred<typeof Eager.DatingReportsAdminScreen>(
  async () => (await import('../dating/DatingReportsAdminScreen')).DatingReportsAdminScreen,
);
export const DatingScreen = deferred<typeof Eager.DatingScreen>(
  async () => (await import('../dating/DatingScreen')).DatingScreen,
);
export const JournalScreen = deferred<typeof Eager.JournalScreen>(
  async () => (await import('../journal/JournalScreen')).JournalScreen,
);
export const DafTrainer = deferred<typeof Eager.DafTrainer>(
  async () => (await import('../trainers/DafTrainer')).DafTrainer,
);
export const VoiceTrainer = deferred<typeof Eager.VoiceTrainer>(
  async () => (await import('../trainers/VoiceTrainer')).VoiceTrainer,
);
