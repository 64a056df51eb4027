// The export of a lesson that has had check-ins: the sheet "考勤" after the three sheets as they
// were, one row per student (those who left too) and one column per ended check-in; a lesson
// without any keeps its three sheets.
import http from 'node:http';
import { beforeAll, describe, expect, test } from 'vitest';
import { CHECKIN_MS } from '../../src/shared/attendance.js';
import { EXPORT_PATH } from '../../src/shared/export.js';
import { localMinute } from '../../src/server/export/workbook.js';
import { useTestServer, TestClient } from '../support/server.js';
import { must, playReportClass } from '../support/classroom.js';
import type { ReportClass } from '../support/classroom.js';
import { readWorkbook } from '../support/xlsx.js';
import { D } from './fixture.js';

let clock = new Date(2026, 2, 2, 8, 0, 0).getTime();
const s = useTestServer(() => ({ now: () => clock }));
let f: ReportClass;

function download(c: TestClient, lessonID: string) {
  return new Promise<Buffer>((resolve, reject) => {
    http
      .get(
        new URL(`${EXPORT_PATH}?lessonID=${lessonID}`, s.baseUrl),
        { headers: { cookie: c.cookieHeader() } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (b: Buffer) => chunks.push(b));
          res.on('end', () =>
            res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(String(res.statusCode))),
          );
        },
      )
      .on('error', reject);
  });
}

beforeAll(async () => {
  // The report class: 张三 and 李四 stay, 王五 has left; 赵六 joins after the first check-in.
  f = await playReportClass(s);
  const [zhang, li] = f.students;
  const s1 = await must(f.T, D, 'startCheckin', { lessonID: f.lessonID });
  await must(zhang!.c, D, 'checkIn', { memberID: zhang!.memberID, code: s1.code });
  clock += CHECKIN_MS;
  const zhao = await s.seedUser({ name: '赵六', number: '2026004' });
  await s.seedMember({ lessonID: f.lessonID, userID: zhao });
  clock += 3_600_000;
  const s2 = await must(f.T, D, 'startCheckin', { lessonID: f.lessonID });
  await must(zhang!.c, D, 'checkIn', { memberID: zhang!.memberID, code: s2.code });
  await must(f.T, D, 'markPresent', { sessionID: s2.sessionID, memberID: li!.memberID });
  await must(f.T, D, 'endCheckin', { sessionID: s2.sessionID });
  // A third one still runs: not exported until it ends.
  clock += 3_600_000;
  await must(f.T, D, 'startCheckin', { lessonID: f.lessonID });
});

describe('考勤', () => {
  test('after the three sheets; each student with his state at each ended check-in, his counts and rate', async () => {
    const wb = await readWorkbook(await download(f.T as TestClient, f.lessonID));
    expect(wb.names).toEqual(['学生', '题目', '答题记录', '考勤']);
    const first = localMinute(new Date(2026, 2, 2, 8, 0, 0).getTime());
    const second = localMinute(new Date(2026, 2, 2, 9, 5, 0).getTime());
    expect(wb.rows['考勤']).toEqual([
      ['学号', '姓名', '班级', '是否退课', first, second, '出勤次数', '补签次数', '缺勤次数', '出勤率(%)'],
      ['2026001', '张三', '物理1班', '否', '出勤', '出勤', 2, 0, 0, 100],
      ['2026002', '李四', '物理2班', '否', '缺勤', '补签', 0, 1, 1, 50],
      ['2026003', '王五', '数学1班', '是', null, null, 0, 0, 0, 0],
      ['2026004', '赵六', null, '否', null, '缺勤', 0, 0, 1, 0],
    ]);
    expect(wb.layout['考勤']!.frozenRows).toBe(1);
  });

  test('a lesson without a check-in keeps its three sheets', async () => {
    const wb = await readWorkbook(await download(f.T as TestClient, f.untaughtID));
    expect(wb.names).toEqual(['学生', '题目', '答题记录']);
  });
});
