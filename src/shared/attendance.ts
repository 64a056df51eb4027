// The class list and attendance, as both sides see them: what a roster import answers, the rules
// and texts of check-in, and the result rows of their actions.

// ---- the roster ----

/** The largest class list a teacher may upload (bytes of the file). */
export const ROSTER_MAX_BYTES = 2 * 1024 * 1024;
/** Students of one list, blank lines not counted. */
export const ROSTER_MAX_ROWS = 2000;
/** The file travels as base64: four characters for every three bytes. */
export const ROSTER_MAX_BASE64 = Math.ceil(ROSTER_MAX_BYTES / 3) * 4;
export const BASE64_PATTERN = '^[A-Za-z0-9+/]*={0,2}$';
/** A name or student number of a list, as kept with an invitation. */
export const ROSTER_TEXT_MAX = 32;

export const ROSTER_STATES = ['join', 'member', 'invite', 'badPhone', 'duplicate', 'full'] as const;
export type RosterState = (typeof ROSTER_STATES)[number];

export const ROSTER_STATE_TEXT: Record<RosterState, string> = {
  join: '将加入',
  member: '已在课程中',
  invite: '未注册（注册后自动加入）',
  badPhone: '手机号有误',
  duplicate: '重复',
  full: '超出课程人数',
};

/** One student of a list: the phone in its stored form when it is one, else as it was read. */
export interface RosterRow {
  number: string;
  name: string;
  phone: string;
}

export interface RosterLine extends RosterRow {
  /** The row of the sheet (or the record of the CSV file), counted from 1 as the teacher sees it. */
  line: number;
  state: RosterState;
}

export type RosterTotals = Record<RosterState, number>;

export interface RosterPreview {
  /** The sheet read, and how many the workbook has (a CSV file counts as one). */
  sheet: string;
  sheets: number;
  lines: RosterLine[];
  totals: RosterTotals;
}

export interface RosterResult {
  joined: number;
  invited: number;
  skipped: number;
}

export function rosterResultText(r: RosterResult): string {
  return `已加入 ${r.joined} 人，待注册 ${r.invited} 人，未导入 ${r.skipped} 人`;
}

export const ROSTER_NO_PHONE_COLUMN = '未找到“手机号”列';
export const ROSTER_TOO_LARGE = '文件不能超过2MB，请删去多余的内容后再导入';
export const ROSTER_TOO_MANY_ROWS = '名单不能超过2000人，请分批导入';
export const ROSTER_EMPTY = '表格中没有学生数据';
export const ROSTER_UNREADABLE = '无法读取该文件，请选择.xlsx或.csv格式的名单';
export const ROSTER_OLD_XLS = '暂不支持.xls格式，请在Excel中另存为.xlsx或.csv后再导入';
export const ROSTER_BUSY = '导入的名单过多，请稍后重试';

// ---- check-in ----

/** How long a check-in takes unless the teacher ends it before. */
export const CHECKIN_MS = 5 * 60_000;
/** Each code stands this long; the one before it is still taken. */
export const CODE_WINDOW_MS = 15_000;
/** The teacher's phone and the classroom screen ask for the code this often. */
export const CHECKIN_POLL_MS = 2000;
/** Wrong codes a member may type in one check-in. */
export const CHECKIN_MAX_WRONG = 5;

export const CHECKIN_CODE_PATTERN = '^[0-9]{4}$';
const CODE_RULE = new RegExp(CHECKIN_CODE_PATTERN);
export function isCheckinCode(text: string): boolean {
  return CODE_RULE.test(text);
}

export const CHECKIN_OK = '签到成功';
export const CHECKIN_WRONG = '签到码错误或已过期，请看教室屏幕上的最新签到码';
export const CHECKIN_ENDED = '签到已结束';
export const CHECKIN_ALREADY = '您已签到';
export const CHECKIN_TOO_MANY = '签到码错误次数过多，请联系老师补签';
export const CHECKIN_CODE_FORMAT = '请输入4位数字签到码';

/** A member's place in one check-in. */
export const ABSENT = 0;
export const PRESENT = 1;
/** Marked present by the teacher. */
export const MAKEUP = 2;
export type AttendanceState = typeof ABSENT | typeof PRESENT | typeof MAKEUP;
export const ATTENDANCE_TEXT: Record<AttendanceState, string> = { 0: '缺勤', 1: '出勤', 2: '补签' };

/** A check-in as its teacher sees it. The code is the server's: its secret never leaves it. */
export interface CheckinInfo {
  sessionID: string;
  lessonID: string;
  open: boolean;
  /** The current code; '' once the check-in has ended. */
  code: string;
  /** Until the code changes, and until the check-in ends (0 once it has). */
  codeRemainingMs: number;
  remainingMs: number;
  /** ISO-8601. */
  startTime: string;
  /** Checked in by themselves, marked by the teacher, and the members expected. */
  present: number;
  makeup: number;
  total: number;
}

/** What the classroom screen shows of a running check-in: the code and the count, no names. */
export interface ScreenCheckin {
  code: string;
  codeRemainingMs: number;
  remainingMs: number;
  /** Checked in, either way, of the members expected. */
  present: number;
  total: number;
}

/** A student's own check-in of a lesson. */
export interface CheckinState {
  open: boolean;
  /** His state in the running check-in (0 also when he is not on its roll yet). */
  state: AttendanceState;
  remainingMs: number;
}

/** A member's attendance over the lesson's ended check-ins. */
export interface MemberAttendance {
  sessions: number;
  present: number;
  makeup: number;
  absent: number;
  /** Present either way, in percent of the check-ins he was expected at. */
  rate: number;
}

export function attendanceText(a: MemberAttendance): string {
  return `考勤：出勤${a.present}次，补签${a.makeup}次，缺勤${a.absent}次，出勤率${a.rate}%`;
}

/** Result rows of the actions (columns a caller may ask for). */
export const ATTENDANCE_COLUMNS = {
  invitations: ['inviteID', 'studentName', 'number', 'phone'],
  absent: ['memberID', 'studentName', 'number', 'class'],
  sessions: ['sessionID', 'startTime', 'present', 'makeup', 'total'],
  members: ['memberID', 'studentName', 'number', 'class', 'isDel', 'sessions', 'present', 'makeup', 'absent', 'rate'],
} as const;
