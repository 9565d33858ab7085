// Every screen opened on top of the gate's screen, with its web path, and the
// linking options built from them. One line adds a screen:
//
//   Name: screen('student' | 'admin', 'path/:param', (params, close, isKazakh) => <Screen … />),
//
// and its opener calls `push('Name', { param })`. The root screen's paths are "/" and
// "/<tab>" for the shell's tabs and "/admin" for the administrator screen.
import {
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type ParamListBase,
} from '@react-navigation/native';
import React from 'react';
import { Platform } from 'react-native';

import { AddStudentScreen } from './admin/AddStudentScreen';
import { StudentDetailsScreen } from './admin/StudentDetailsScreen';
import { StudentsScreen } from './admin/StudentsScreen';
import { VideoLessonsAdminScreen } from './admin/VideoLessonsAdminScreen';
import { LESSON_COUNT } from './admin/adminApi';
import { ChoralLibraryScreen } from './choral/ChoralLibraryScreen';
import { LessonVideoPage } from './course/LessonVideoPage';
import { DatingReportsAdminScreen } from './dating/DatingReportsAdminScreen';
import {
  ANONYMOUS_ROUTE,
  ROOT_ROUTE,
  type PushedScreens,
  type PushedScreenSpec,
  type ScreenAudience,
} from './navigation/push';
import { DafTrainer } from './trainers/DafTrainer';
import { VoiceTrainer } from './trainers/VoiceTrainer';

function screen(
  audience: ScreenAudience,
  path: string,
  render: PushedScreenSpec['render'],
  section?: string,
): PushedScreenSpec {
  return {
    audience,
    path,
    render,
    section: section ?? (audience === 'admin' ? 'admin' : path.split('/')[0]),
  };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A whole number from `min` to `max` written in an address, or null. */
export function numberParam(text: string | undefined, min: number, max: number): number | null {
  if (text === undefined || !/^\d{1,3}$/.test(text)) return null;
  const n = Number(text);
  return n >= min && n <= max ? n : null;
}

export const pushedScreens: PushedScreens = {
  LessonVideo: screen('student', 'lessons/:lesson', (p, close, kk) => {
    const n = numberParam(p.lesson, 1, LESSON_COUNT);
    return n === null ? null : <LessonVideoPage lessonNumber={n} isKazakh={kk} onClose={close} />;
  }),
  VoiceTrainer: screen('student', 'trainer/voice', (p, close, kk) => (
    <VoiceTrainer isKazakh={kk} courseDay={numberParam(p.day, 1, 30) ?? undefined} onClose={() => close()} />
  )),
  DafTrainer: screen('student', 'trainer/feedback', (_p, close, kk) => (
    <DafTrainer isKazakh={kk} onClose={() => close()} />
  )),
  ChoralLibrary: screen('student', 'trainer/choral', (_p, close, kk) => (
    <ChoralLibraryScreen isKazakh={kk} isAdmin={false} onClose={() => close()} />
  )),
  AdminStudents: screen('admin', 'admin/students', (_p, close) => <StudentsScreen onClose={() => close()} />),
  AddStudent: screen('admin', 'admin/students/new', (_p, close) => <AddStudentScreen onClose={close} />),
  StudentDetails: screen('admin', 'admin/students/:userId', (p, close) =>
    p.userId !== undefined && UUID.test(p.userId) ? (
      <StudentDetailsScreen userId={p.userId.toLowerCase()} onClose={close} />
    ) : null,
  ),
  AdminVideos: screen('admin', 'admin/videos', (_p, close) => (
    <VideoLessonsAdminScreen onClose={() => close()} />
  )),
  AdminTexts: screen('admin', 'admin/texts', (_p, close) => (
    <ChoralLibraryScreen isKazakh={false} isAdmin onClose={() => close()} />
  )),
  AdminReports: screen('admin', 'admin/reports', (_p, close) => (
    <DatingReportsAdminScreen onClose={() => close()} />
  )),
};

/** The linking options for `screens`: each screen's path, the root below every one of them. */
export function linkingFor(screens: PushedScreens): LinkingOptions<ParamListBase> {
  const paths: Record<string, string> = { [ROOT_ROUTE]: ':section?', [ANONYMOUS_ROUTE]: 'screen/:id' };
  for (const [name, spec] of Object.entries(screens)) paths[name] = spec.path;
  return {
    enabled: Platform.OS === 'web',
    prefixes: [],
    config: { initialRouteName: ROOT_ROUTE, screens: paths },
    // An address of a pushed screen puts the root below it on the section it belongs to.
    getStateFromPath(path, options) {
      const state = defaultStateFromPath(path, options);
      if (!state) return state;
      const routes = state.routes.map((r) => r);
      const top = routes[routes.length - 1];
      const section = top ? screens[top.name]?.section : undefined;
      const root = routes[0];
      if (section && root?.name === ROOT_ROUTE && routes.length > 1 && !root.params)
        routes[0] = { ...root, params: { section } };
      return { ...state, routes };
    },
  };
}
