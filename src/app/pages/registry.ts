// Pages are found by their files: `pages/<path>.ts` is the model and `pages/<path>.vue` the view.
import type { PageClass, PageEntry } from '../shell/AppShell';

const models = import.meta.glob(['./**/*.ts', '!./registry.ts', '!./**/*.test.ts']);
const views = import.meta.glob('./**/*.vue');

function pathOf(file: string, ext: string): string {
  return file.slice(2, -ext.length);
}

export const registry: Record<string, PageEntry> = {};
for (const [file, loadView] of Object.entries(views)) {
  const path = pathOf(file, '.vue');
  const loadModel = models[`./${path}.ts`];
  if (!loadModel) continue;
  registry[path] = {
    model: async () => ((await loadModel()) as { default: PageClass }).default,
    view: async () => ((await loadView()) as { default: unknown }).default,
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
};

export const TEACHER_HOME = 'Teacher/teacher1/teacherHome';
export const STUDENT_HOME = 'Student/studentMain';
