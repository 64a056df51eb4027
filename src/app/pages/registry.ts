// Pages are found by their files: `pages/<path>.ts` is the model and `pages/<path>.vue` the view.
import type { PageClass, PageEntry } from '../shell/AppShell';
import type { ParamsOfPage } from '../shell/PageModel';

// The first screen (the main page and the login in its dialog) is part of the app's own code: a
// start needs no further fetch, and the shell need not ask whether the server hands out files.
const FIRST_SCREEN = ['./main', './login'];
const firstModels = import.meta.glob(['./main.ts', './login.ts'], { eager: true });
const firstViews = import.meta.glob(['./main.vue', './login.vue'], { eager: true });
const models = import.meta.glob(['./**/*.ts', '!./registry.ts', '!./**/*.test.ts', '!./main.ts', '!./login.ts']);
const views = import.meta.glob(['./**/*.vue', '!./main.vue', '!./login.vue']);

function pathOf(file: string, ext: string): string {
  return file.slice(2, -ext.length);
}

export const registry: Record<string, PageEntry> = {};
for (const base of FIRST_SCREEN) {
  const model = (firstModels[`${base}.ts`] as { default: PageClass }).default;
  const view = (firstViews[`${base}.vue`] as { default: unknown }).default;
  registry[base.slice(2)] = { model: async () => model, view: async () => view, bundled: true };
}
// The classes of the icons the first screen does not show come with every other page's view.
const laterIcons = () => import('../components/icon-classes.css');
for (const [file, loadView] of Object.entries(views)) {
  const path = pathOf(file, '.vue');
  const loadModel = models[`./${path}.ts`];
  if (!loadModel) continue;
  registry[path] = {
    model: async () => ((await loadModel()) as { default: PageClass }).default,
    view: async () => ((await Promise.all([loadView(), laterIcons()]))[0] as { default: unknown }).default,
  };
}

/** Page names the shell opens by name, and their paths. */
export const PAGE_NAMES: Record<string, string> = {
  main: 'main',
  login: 'login',
  MyInformation: 'MyInfo/MyInformation',
  resetPW: 'MyInfo/resetPW',
  EditInfo: 'MyInfo/EditInfo',
  changeMessage: 'MyInfo/changeMessage',
  about: 'MyInfo/about',
  teacherMain: 'Teacher/teacher1/teacherHome',
  lessonInfo: 'Teacher/teacher1/lessonInfo',
  newClass: 'Teacher/teacher1/newClass',
  studentList: 'Teacher/teacher1/stuList',
  knowList: 'Teacher/teacher1/knowList',
  question: 'Teacher/teacher1/question',
  stuStatistic: 'Teacher/Statistic/stuStatistic',
  studentMain: 'Student/studentMain',
  searchResult: 'Student/searchResult',
  studentLessonInfo: 'Student/lessonInfo',
  answer: 'Student/answer',
  // ---- class list and attendance ----
  checkin: 'Teacher/teacher1/checkin',
  attendance: 'Teacher/Statistic/attendance',
};

export const TEACHER_HOME = 'Teacher/teacher1/teacherHome';
export const STUDENT_HOME = 'Student/studentMain';

type Of<T> = ParamsOfPage<T>;

// What each page is handed, by name and, for pages hosted in dialogs and containers, by path: taken
// from the pages' own declarations, so every opening is checked by the compiler.
declare module '../shell/types' {
  interface PageParamMap {
    main: Of<import('./main').default>;
    login: Of<import('./login').default>;
    MyInformation: Of<import('./MyInfo/MyInformation').default>;
    'MyInfo/MyInformation': Of<import('./MyInfo/MyInformation').default>;
    resetPW: Of<import('./MyInfo/resetPW').default>;
    'MyInfo/resetPW': Of<import('./MyInfo/resetPW').default>;
    EditInfo: Of<import('./MyInfo/EditInfo').default>;
    changeMessage: Of<import('./MyInfo/changeMessage').default>;
    about: Of<import('./MyInfo/about').default>;
    'MyInfo/registerOne': Of<import('./MyInfo/registerOne').default>;
    'MyInfo/registerTwo': Of<import('./MyInfo/registerTwo').default>;
    'MyInfo/forgetPW': Of<import('./MyInfo/forgetPW').default>;
    teacherMain: Of<import('./Teacher/teacher1/teacherHome').default>;
    'Teacher/teacher1/teacherHome': Of<import('./Teacher/teacher1/teacherHome').default>;
    lessonInfo: Of<import('./Teacher/teacher1/lessonInfo').default>;
    newClass: Of<import('./Teacher/teacher1/newClass').default>;
    studentList: Of<import('./Teacher/teacher1/stuList').default>;
    knowList: Of<import('./Teacher/teacher1/knowList').default>;
    question: Of<import('./Teacher/teacher1/question').default>;
    'Teacher/Statistic/list': Of<import('./Teacher/Statistic/list').default>;
    'Teacher/Statistic/select': Of<import('./Teacher/Statistic/select').default>;
    'Teacher/Statistic/mainStatistic': Of<import('./Teacher/Statistic/mainStatistic').default>;
    'Teacher/Statistic/knoStatistic': Of<import('./Teacher/Statistic/knoStatistic').default>;
    stuStatistic: Of<import('./Teacher/Statistic/stuStatistic').default>;
    'Teacher/Statistic/stuStatistic': Of<import('./Teacher/Statistic/stuStatistic').default>;
    studentMain: Of<import('./Student/studentMain').default>;
    'Student/studentMain': Of<import('./Student/studentMain').default>;
    searchResult: Of<import('./Student/searchResult').default>;
    studentLessonInfo: Of<import('./Student/lessonInfo').default>;
    answer: Of<import('./Student/answer').default>;
    // ---- class list and attendance ----
    'Teacher/teacher1/rosterImport': Of<import('./Teacher/teacher1/rosterImport').default>;
    checkin: Of<import('./Teacher/teacher1/checkin').default>;
    attendance: Of<import('./Teacher/Statistic/attendance').default>;
  }
}
