// The profile as the account pages show and edit it: the user's own columns and the seven fields.
import { TABLE_COLUMNS, type ColumnDef } from '../../shared/records';

export const PROFILE_COLUMNS = ['ID', 'name', 'phone', 'major', 'class', 'number', 'school', 'institute'];

export interface ProfileField {
  showid: string;
  label: string;
  column: string;
  studentOnly: boolean;
  placeholder: string;
  caption: string;
  /** Allowed length of the trimmed text; none for the phone, which has its own flow. */
  min: number;
  max: number;
  warning: string;
}

/** The lengths the record allows a profile column. */
function lengths(column: keyof (typeof TABLE_COLUMNS)['User']): { min: number; max: number } {
  const def: ColumnDef = TABLE_COLUMNS.User[column];
  return { min: def.min ?? 0, max: def.max ?? 0 };
}

export const PROFILE_FIELDS: ProfileField[] = [
  {
    showid: '1',
    label: '姓名',
    column: 'name',
    studentOnly: false,
    placeholder: '请输入姓名',
    caption: '更改姓名',
    ...lengths('name'),
    warning: '用户姓名不能超过10个字符且不能为空',
  },
  {
    showid: '2',
    label: '手机',
    column: 'phone',
    studentOnly: false,
    placeholder: '请输入手机号',
    caption: '更改手机号',
    min: 0,
    max: 0,
    warning: '',
  },
  {
    showid: '3',
    label: '专业',
    column: 'major',
    studentOnly: true,
    placeholder: '请输入专业',
    caption: '更改专业',
    ...lengths('major'),
    warning: '专业名称不能超过12个字符',
  },
  {
    showid: '4',
    label: '班级',
    column: 'class',
    studentOnly: true,
    placeholder: '请输入班级',
    caption: '更改班级',
    ...lengths('class'),
    warning: '班级名称不能超过12个字符',
  },
  {
    showid: '5',
    label: '学号',
    column: 'number',
    studentOnly: true,
    placeholder: '请输入学号',
    caption: '更改学号',
    ...lengths('number'),
    warning: '学号不能超过11个字符',
  },
  {
    showid: '6',
    label: '学校',
    column: 'school',
    studentOnly: false,
    placeholder: '请输入学校',
    caption: '更改学校',
    ...lengths('school'),
    warning: '学校名称不能超过12个字符且不能为空',
  },
  {
    showid: '7',
    label: '学院',
    column: 'institute',
    studentOnly: false,
    placeholder: '请输入学院',
    caption: '更改学院',
    ...lengths('institute'),
    warning: '学院名称不能超过12个字符且不能为空',
  },
];
