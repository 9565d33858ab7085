// The pages of the root screen, each with its web path: the student shell's tabs
// ("/" is Home, the first) and the administrator's home. A pushed screen opened by
// its address has the page of its section under it.

/** The student shell's tabs, in the bar's order. */
export const STUDENT_TABS = ['home', 'lessons', 'tasks', 'trainer', 'dating', 'profile'] as const;
export type StudentTab = (typeof STUDENT_TABS)[number];

/** The administrator's one page. */
export const ADMIN_HOME = 'admin';

/** One param list per navigator: the shell's tabs and the administrator's home take no parameters. */
export type StudentTabParamList = { [Tab in StudentTab]: undefined };
export type AdminHomeParamList = { [ADMIN_HOME]: undefined };

/** The path of every page of the root screen. */
export const ROOT_PAGE_PATHS: Readonly<Record<StudentTab | typeof ADMIN_HOME, string>> = {
  home: '',
  lessons: 'lessons',
  tasks: 'tasks',
  trainer: 'trainer',
  dating: 'dating',
  profile: 'profile',
  admin: 'admin',
};
