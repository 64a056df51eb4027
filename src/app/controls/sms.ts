// SMS verification codes on the app side: the server sends and checks the codes; the pages read
// its answers the way the phone's SMS service was read (result -1, a data text with a "detail").
// `SmsCodeControl` is the send button with its countdown, as the account pages hold it.
import type { SmsPurpose } from '../../shared/actions';
import type { CallResult, ServiceClient } from '../data/ServiceCall';
import type { ILayer } from '../layer/ILayer';

/** The zone every send and verify names. */
export const SMS_ZONE = '86';

export const ACK = '我知道了';
export const CODE_BTN_LABEL = '免费发送验证码';
export const COUNTDOWN_SUFFIX = '秒后重新发送';
export const NO_SMS_TEXT = '请安装最新版本(含插件)体验';
export const SEND_PREFIX = '验证码发送失败：';
export const VERIFY_PREFIX = '验证失败：';
export const PERMISSION_TEXT = '请在设置-应用-Mirelo-权限中开启存储、电话、短信以及通讯录权限，以正常获取验证码';
export const SEND_FAILED_TEXT = '验证码发送失败，请稍后重试';
export const VERIFY_FAILED_TEXT = '验证失败，请稍后重试';
export const SENT_TEXT = '发送成功';

/** What a send or verify came back with: the success handler's result, or the failure handler's code. */
export type SmsOutcome = { kind: 'answered'; result: unknown } | { kind: 'failed'; code: number | string };

// ---- reading results ----

function isEmpty(result: unknown): boolean {
  if (result === null || result === undefined || result === '') return true;
  return typeof result === 'object' && Object.keys(result as object).length === 0;
}

/** An empty result, or one whose result member equals -1, means success. */
export function isSuccess(result: unknown): boolean {
  if (isEmpty(result)) return true;
  if (typeof result !== 'object') return false;
  const r = (result as Record<string, unknown>).result;
  return r === -1 || r === '-1';
}

/** The data member taken as text. */
export function failureText(result: unknown): string {
  if (result === null || typeof result !== 'object') return '';
  const d = (result as Record<string, unknown>).data;
  if (d === undefined || d === null) return '';
  return typeof d === 'string' ? d : JSON.stringify(d);
}

/**
 * The error text inside a failure text: after the first "detail" and the three characters that
 * close its name and open its value, up to the last double quote. Null when there is none.
 */
export function extractDetail(text: string): string | null {
  const at = text.indexOf('detail');
  if (at < 0) return null;
  const start = at + 'detail'.length + 3;
  const end = text.lastIndexOf('"');
  if (end < start) return null;
  return text.slice(start, end);
}

/**
 * The error box's text for a reported failure, or null when nothing is to be shown (a network
 * error of the service). A text without a detail falls back to the plain failure text.
 */
export function reportedFailureBox(text: string, prefix: string, fallback: string): string | null {
  if (text.startsWith('java.net')) return null;
  const detail = extractDetail(text);
  return detail === null ? fallback : prefix + detail;
}

/** The error box of the send failure handler. */
export function sendFailureBox(code: number | string): string {
  return String(code) === '20' ? PERMISSION_TEXT : SEND_FAILED_TEXT;
}

// ---- talking to the server ----

function outcome(res: CallResult<unknown>): SmsOutcome {
  if (res.ok) return { kind: 'answered', result: res.data };
  return { kind: 'failed', code: res.status };
}

export async function sendCode(service: ServiceClient, phone: string, purpose: SmsPurpose): Promise<SmsOutcome> {
  return outcome(await service.action('sendSmsCode', { phone, purpose }));
}

export async function verifyCode(
  service: ServiceClient,
  phone: string,
  code: string,
  purpose: SmsPurpose,
): Promise<SmsOutcome> {
  return outcome(await service.action('verifySmsCode', { phone, code, purpose }));
}

/**
 * Whether the server can send codes at all (it has a gateway). Only a clear "no" counts: when the
 * question cannot be answered, the send itself reports what went wrong.
 */
export async function smsAvailable(service: ServiceClient): Promise<boolean> {
  const res = await service.action('smsAvailable', {});
  return !(res.ok && res.data && res.data.available === false);
}

// ---- what the pages show ----

/** Shows what a send's outcome calls for; true when the code went out. */
export function showSendOutcome(layer: ILayer, outcome: SmsOutcome): boolean {
  if (outcome.kind === 'failed') {
    layer.ShowError(sendFailureBox(outcome.code), ACK);
    return false;
  }
  if (isSuccess(outcome.result)) return true;
  const box = reportedFailureBox(failureText(outcome.result), SEND_PREFIX, SEND_FAILED_TEXT);
  if (box !== null) layer.ShowError(box, ACK);
  return false;
}

/** Shows what a verify's outcome calls for; true when the code was right. */
export function showVerifyOutcome(layer: ILayer, outcome: SmsOutcome): boolean {
  if (outcome.kind === 'failed') {
    layer.ShowError(VERIFY_FAILED_TEXT, ACK);
    return false;
  }
  if (isSuccess(outcome.result)) return true;
  const box = reportedFailureBox(failureText(outcome.result), VERIFY_PREFIX, VERIFY_FAILED_TEXT);
  if (box !== null) layer.ShowError(box, ACK);
  return false;
}

// ---- the resend countdown ----

export interface CodeButton {
  label: string;
  disabled: boolean;
}

export interface Countdown {
  secondsLeft: number;
}

export interface Stoppable {
  start(): void;
  stop(): void;
}

/** A successful send: the notice, 59 seconds, and the timer (once a second, at most 60 ticks). */
export function startCountdown(layer: ILayer, cd: Countdown, timer: Stoppable): void {
  layer.ShowMsg(SENT_TEXT);
  cd.secondsLeft = 59;
  timer.start();
}

/** One tick: 59 down to 1 on a disabled button, then the button back and the timer stopped. */
export function tickCountdown(btn: CodeButton, cd: Countdown, timer: Stoppable): void {
  if (cd.secondsLeft > 0) {
    btn.disabled = true;
    btn.label = `${cd.secondsLeft}${COUNTDOWN_SUFFIX}`;
    cd.secondsLeft--;
    return;
  }
  btn.disabled = false;
  btn.label = CODE_BTN_LABEL;
  timer.stop();
}

// ---- the control ----

/** What the control needs of its page, read at each call so it reaches the page's reactive face. */
export interface SmsHost {
  readonly layer: ILayer;
  readonly shell: { readonly service: ServiceClient };
}

/**
 * The send button, the seconds left and the countdown timer of one page, with send and verify
 * and their notices. The page keeps the order of its own checks and calls these in between;
 * its handlers (`codeBtnClick`, `timer1Timer`) stay its own and delegate here.
 */
export class SmsCodeControl {
  button: CodeButton = { label: CODE_BTN_LABEL, disabled: false };
  secondsLeft = 0;

  constructor(
    private readonly host: SmsHost,
    /** The page's timer: once a second, at most 60 ticks, each running the page's tick handler. */
    readonly timer: Stoppable,
    readonly purpose: SmsPurpose,
  ) {}

  /** Whether the server can send codes; when it cannot, the error box says so. */
  async available(): Promise<boolean> {
    if (await smsAvailable(this.host.shell.service)) return true;
    this.host.layer.ShowError(NO_SMS_TEXT, ACK);
    return false;
  }

  /** Sends a code; when it went out, "发送成功" and the countdown. */
  async send(phone: string): Promise<boolean> {
    const outcome = await sendCode(this.host.shell.service, phone, this.purpose);
    if (!showSendOutcome(this.host.layer, outcome)) return false;
    startCountdown(this.host.layer, this, this.timer);
    return true;
  }

  /** One tick of the countdown. */
  tick(): void {
    tickCountdown(this.button, this, this.timer);
  }

  /** Checks the code on the server; true when it was right, else the error box (if any). */
  async verify(phone: string, code: string): Promise<boolean> {
    const outcome = await verifyCode(this.host.shell.service, phone, code, this.purpose);
    return showVerifyOutcome(this.host.layer, outcome);
  }
}
