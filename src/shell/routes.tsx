// Every screen opened on top of the gate's screen, with its web path, and the
// linking options built from them. One line adds a screen:
//
//   Name: screen('student' | 'admin', 'path/:param', (params, close, isKazakh) => <Screen … />),
//
// and its opener calls `push('Name', { param })`. `RouteParamList` types every screen's parameters. The root screen's pages
// (rootPages.ts) are nested routes of its own: "/" and "/<tab>" for the shell's tabs, "/admin" for the administrator screen.
import {
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type ParamListBase,
  type PathConfig,
  type PathConfigMap,
} from '@react-navigation/native';
import React from 'react';
import { Platform } from 'react-native';

import { LESSON_COUNT } from '../admin/adminApi';
import {
  ROOT_ROUTE,
  type PushedScreens,
  type PushedScreenSpec,
  type ScreenAudience,
} from '../navigation/push';
import { ROOT_PAGE_PATHS } from './rootPages';
import { lazyScreen } from '../navigation/lazyScreen';

// Every pushed screen's code is loaded when one is first opened (on the web, one bundle for all).
const signedIn = () => import('./signedInScreens');
/**
 * Shared by the screens that only admin routes open. Screens that students open too (the choral
 * library, the reader, the text editor) go without it and take their language from `isKazakh`
 * instead.
 */
const admin = { russian: true };
/**
 * Each loader calls `signedIn()` inside an arrow function, so evaluating this module requests
 * nothing. Repeated `import()` calls for one module share a single load, so the screens do not
 * fetch it separately.
 */
const AddStudentScreen = lazyScreen(() => signedIn().then((m) => m.AddStudentScreen), admin);
const StudentDetailsScreen = lazyScreen(() => signedIn().then((m) => m.StudentDetailsScreen), admin);
const StudentsScreen = lazyScreen(() => signedIn().then((m) => m.StudentsScreen), admin);
const VideoLessonsAdminScreen = lazyScreen(() => signedIn().then((m) => m.VideoLessonsAdminScreen), admin);
const DatingReportsAdminScreen = lazyScreen(() => signedIn().then((m) => m.DatingReportsAdminScreen), admin);
const ChoralLibraryScreen = lazyScreen(() => signedIn().then((m) => m.ChoralLibraryScreen));
const WithReadingText = lazyScreen(() => signedIn().then((m) => m.WithReadingText));
const ChoralReaderRoute = lazyScreen(() => signedIn().then((m) => m.ChoralReaderRoute));
const TextEditorRoute = lazyScreen(() => signedIn().then((m) => m.TextEditorRoute));
const DatingChatRoute = lazyScreen(() => signedIn().then((m) => m.DatingChatRoute));
const JournalScreen = lazyScreen(() => signedIn().then((m) => m.JournalScreen));
const CompareRoute = lazyScreen(() => signedIn().then((m) => m.CompareRoute));
const StutterCountRoute = lazyScreen(() => signedIn().then((m) => m.StutterCountRoute));
const LessonVideoPage = lazyScreen(() => signedIn().then((m) => m.LessonVideoPage));
const DafTrainer = lazyScreen(() => signedIn().then((m) => m.DafTrainer));
const VoiceTrainer = lazyScreen(() => signedIn().then((m) => m.VoiceTrainer));

function screen(
  audience: ScreenAudience,
  path: string,
  render: PushedScreenSpec['render'],
  section?: string,
): PushedScreenSpec {
  // The section must be a key of ROOT_PAGE_PATHS, or `getStateFromPath` below leaves the root
  // without a page. For students it defaults to the first path segment:
  // 'trainer/choral/texts/:textId' gives 'trainer'. A path starting with anything but a tab's name
  // needs `section` passed in.
  return {
    audience,
    path,
    render,
    section: section ?? (audience === 'admin' ? 'admin' : path.split('/')[0]),
  };
}

/**
 * Matches either letter case, so the routes that use it lower-case the id before handing it on;
 * one user then has one id however the address was typed.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A whole number from `min` to `max` written in an address, or null. */
export function numberParam(text: string | undefined, min: number, max: number): number | null {
  // The pattern runs before `Number`, which would accept '', '-1', '1.5' and '1e2'. Leading zeros
  // pass: '007' becomes 7.
  if (text === undefined || !/^\d{1,3}$/.test(text)) return null;
  const n = Number(text);
  return n >= min && n <= max ? n : null;
}

/**
 * A UUID, or 'built-in-' with one to three digits: 'built-in-2' passes, while 'built-in-1234' and
 * 'new' do not.
 */
const TEXT_ID = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|built-in-\d{1,3})$/i;
/**
 * One to 200 letters, digits, underscores, dots or hyphens, so an id never contains a slash and
 * stays one segment of the path.
 */
const TAKE_ID = /^[\w.-]{1,200}$/;

/** The parameters of every pushed screen, as they are written in its address. */
export interface RouteParamList {
  /**
   * Numbers are strings here too, because a parameter read from an address is text; the render
   * functions below check and convert it.
   */
  LessonVideo: { lesson: string };
  /**
   * Neither name appears in the path 'trainer/voice', so both travel in the query, as in
   * '/trainer/voice?day=5&text=built-in-2'.
   */
  VoiceTrainer: { day?: string; text?: string } | undefined;
  DafTrainer: undefined;
  ChoralLibrary: undefined;
  ChoralReader: { textId: string };
  ChoralTextNew: undefined;
  ChoralTextEdit: { textId: string };
  Journal: undefined;
  JournalCompare: { first: string; second: string };
  JournalCount: { takeId: string };
  DatingChat: { userId: string };
  AdminStudents: undefined;
  AddStudent: undefined;
  StudentDetails: { userId: string };
  AdminVideos: undefined;
  AdminTexts: undefined;
  AdminTextReader: { textId: string };
  AdminTextNew: undefined;
  AdminTextEdit: { textId: string };
  AdminReports: undefined;
}

/**
 * Null stands for both a missing and a malformed id. Each caller must handle it before passing the
 * id on.
 */
const textId = (p: { textId?: string }) =>
  p.textId !== undefined && TEXT_ID.test(p.textId) ? p.textId : null;

/**
 * The Record type makes the compiler demand an entry here for each name in RouteParamList. A
 * render function returns null when a required parameter fails its check, so the screen is not
 * created with a bad value.
 */
export const pushedScreens: PushedScreens & Record<keyof RouteParamList, PushedScreenSpec> = {
  LessonVideo: screen('student', 'lessons/:lesson', (p, close, kk) => {
    const n = numberParam(p.lesson, 1, LESSON_COUNT);
    return n === null ? null : <LessonVideoPage lessonNumber={n} isKazakh={kk} onClose={close} />;
  }),
  VoiceTrainer: screen('student', 'trainer/voice', (p, close, kk) => {
    // The day is optional, so a bad one is dropped rather than refusing the screen: '31' gives
    // undefined and the trainer still opens.
    const courseDay = numberParam(p.day, 1, 30) ?? undefined;
    const id = textId({ textId: p.text });
    // A malformed text id also ends up here, and the trainer opens without a text. The arrow
    // around `close` discards any arguments of `onClose`; routes that pass `close` itself let them
    // through.
    if (id === null) return <VoiceTrainer isKazakh={kk} courseDay={courseDay} onClose={() => close()} />;
    return (
      <WithReadingText textId={id} isKazakh={kk} onClose={close}>
        {(text) => (
          <VoiceTrainer
            isKazakh={kk}
            courseDay={courseDay}
            readText={{ title: text.title, body: text.body, lang: text.lang }}
            onClose={() => close()}
          />
        )}
      </WithReadingText>
    );
  }),
  DafTrainer: screen('student', 'trainer/feedback', (_p, close, kk) => (
    <DafTrainer isKazakh={kk} onClose={() => close()} />
  )),
  ChoralLibrary: screen('student', 'trainer/choral', (_p, close, kk) => (
    <ChoralLibraryScreen isKazakh={kk} isAdmin={false} onClose={() => close()} />
  )),
  ChoralReader: screen('student', 'trainer/choral/texts/:textId', (p, close, kk) => {
    const id = textId(p);
    return id === null ? null : <ChoralReaderRoute textId={id} isKazakh={kk} onClose={close} recordable />;
  }),
  ChoralTextNew: screen('student', 'trainer/choral/new', (_p, close, kk) => (
    <TextEditorRoute textId={null} isKazakh={kk} isAdmin={false} onClose={close} />
  )),
  ChoralTextEdit: screen('student', 'trainer/choral/texts/:textId/edit', (p, close, kk) => {
    // The null case must stop here: TextEditorRoute receives a null `textId` for a new text, so
    // passing it on would open a mistyped edit address as a new text.
    const id = textId(p);
    return id === null ? null : <TextEditorRoute textId={id} isKazakh={kk} isAdmin={false} onClose={close} />;
  }),
  Journal: screen('student', 'trainer/journal', (_p, close, kk) => (
    <JournalScreen isKazakh={kk} onClose={close} />
  )),
  JournalCompare: screen('student', 'trainer/journal/compare/:first/:second', (p, close, kk) =>
    p.first !== undefined && p.second !== undefined && TAKE_ID.test(p.first) && TAKE_ID.test(p.second) ? (
      <CompareRoute first={p.first} second={p.second} isKazakh={kk} onClose={close} />
    ) : null,
  ),
  JournalCount: screen('student', 'trainer/journal/count/:takeId', (p, close, kk) =>
    p.takeId !== undefined && TAKE_ID.test(p.takeId) ? (
      <StutterCountRoute takeId={p.takeId} isKazakh={kk} onClose={close} />
    ) : null,
  ),
  DatingChat: screen('student', 'dating/chat/:userId', (p, close) =>
    p.userId !== undefined && UUID.test(p.userId) ? (
      <DatingChatRoute userId={p.userId.toLowerCase()} onClose={close} />
    ) : null,
  ),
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
  AdminTextReader: screen('admin', 'admin/texts/:textId', (p, close) => {
    // 'admin/texts/new' fits this pattern as well, but the library ranks a literal segment above a
    // parameter, so the order of these entries does not matter.
    const id = textId(p);
    return id === null ? null : <ChoralReaderRoute textId={id} isKazakh={false} onClose={close} />;
  }),
  AdminTextNew: screen('admin', 'admin/texts/new', (_p, close) => (
    <TextEditorRoute textId={null} isKazakh={false} isAdmin onClose={close} />
  )),
  AdminTextEdit: screen('admin', 'admin/texts/:textId/edit', (p, close) => {
    const id = textId(p);
    return id === null ? null : <TextEditorRoute textId={id} isKazakh={false} isAdmin onClose={close} />;
  }),
  AdminReports: screen('admin', 'admin/reports', (_p, close) => (
    <DatingReportsAdminScreen onClose={() => close()} />
  )),
};

/**
 * The linking options for `screens`: the root's pages and each screen's path, the
 * root below every one of them.
 */
export function linkingFor(screens: PushedScreens): LinkingOptions<ParamListBase> {
  // Pushed screens are added beside the root, not inside it, so their paths are written in full
  // from the start of the address.
  const paths: Record<string, string | PathConfig<ParamListBase>> = {
    [ROOT_ROUTE]: { path: '', screens: { ...ROOT_PAGE_PATHS } },
  };
  // The key becomes the route's name in the stack, and `getStateFromPath` uses that same name to
  // find the spec again.
  for (const [name, spec] of Object.entries(screens)) paths[name] = spec.path;
  return {
    enabled: Platform.OS === 'web',
    prefixes: [],
    // The root's entry nests its pages, which the library's types only allow for a typed param list.
    config: { initialRouteName: ROOT_ROUTE, screens: paths as PathConfigMap<ParamListBase> },
    // An address of a pushed screen puts the root below it on the page of its section.
    getStateFromPath(path, options) {
      // Because of `initialRouteName`, the library already puts the root under a pushed screen:
      // '/lessons/7' gives Root, then LessonVideo. That root has no page yet, and would open on
      // its first one, Home.
      const state = defaultStateFromPath(path, options);
      // Undefined means that no path matched; it is passed on unchanged.
      if (!state) return state;
      // A copy, since the first entry may be replaced below and the parsed state should stay as it
      // was.
      const routes = state.routes.map((r) => r);
      const top = routes[routes.length - 1];
      // For a tab's own address such as '/lessons' the top route is the root, which is not among
      // `screens`, so there is no section and nothing changes.
      const section = top ? screens[top.name]?.section : undefined;
      const root = routes[0];
      // Fills in the page only when a pushed screen lies above a root that has none; a page
      // already parsed is kept. '/trainer/choral' ends as Root on 'trainer' under ChoralLibrary,
      // so Back leads to the trainer tab.
      if (
        section &&
        section in ROOT_PAGE_PATHS &&
        root?.name === ROOT_ROUTE &&
        routes.length > 1 &&
        !root.state
      )
        routes[0] = { ...root, state: { routes: [{ name: section }] } };
      return { ...state, routes };
    },
  };
}
