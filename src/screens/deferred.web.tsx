// The web build's screens that are not part of the first paint, each fetched from its
// chunk the first time it is shown, with the app's progress indicator meanwhile. Screens
// that share code come from one chunk (adminAndDatingChunk.ts, practiceChunk.ts): Metro moves
// whatever two chunks share into one that the first load fetches. Same names and props as
// deferred.tsx.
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
  async () => (await import('./adminAndDatingChunk')).AddStudentScreen,
);
export const AdminScreen = deferred<typeof Eager.AdminScreen>(
  async () => (await import('./adminAndDatingChunk')).AdminScreen,
);
export const StudentDetailsScreen = deferred<typeof Eager.StudentDetailsScreen>(
  async () => (await import('./adminAndDatingChunk')).StudentDetailsScreen,
);
export const StudentsScreen = deferred<typeof Eager.StudentsScreen>(
  async () => (await import('./adminAndDatingChunk')).StudentsScreen,
);
export const VideoLessonsAdminScreen = deferred<typeof Eager.VideoLessonsAdminScreen>(
  async () => (await import('./adminAndDatingChunk')).VideoLessonsAdminScreen,
);
export const ChoralLibraryScreen = deferred<typeof Eager.ChoralLibraryScreen>(
  async () => (await import('./practiceChunk')).ChoralLibraryScreen,
);
export const LessonVideoPage = deferred<typeof Eager.LessonVideoPage>(
  async () => (await import('../course/LessonVideoPage')).LessonVideoPage,
);
export const DatingReportsAdminScreen = deferred<typeof Eager.DatingReportsAdminScreen>(
  async () => (await import('./adminAndDatingChunk')).DatingReportsAdminScreen,
);
export const DatingScreen = deferred<typeof Eager.DatingScreen>(
  async () => (await import('./adminAndDatingChunk')).DatingScreen,
);
export const JournalScreen = deferred<typeof Eager.JournalScreen>(
  async () => (await import('./practiceChunk')).JournalScreen,
);
export const DafTrainer = deferred<typeof Eager.DafTrainer>(
  async () => (await import('./practiceChunk')).DafTrainer,
);
export const VoiceTrainer = deferred<typeof Eager.VoiceTrainer>(
  async () => (await import('./practiceChunk')).VoiceTrainer,
);
