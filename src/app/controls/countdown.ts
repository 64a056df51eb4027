// The seconds left of a timed question, as a phone shows them: from the server's close time and
// the server's now read in one answer, moved on by the time the phone has counted since that
// answer arrived. The phone's own clock only measures that interval, never the close itself.
import { remainingText, secondsLeft, type ClockReading } from '../../shared/classroom';

export class Countdown {
  private reading: ClockReading | null = null;
  /** When the reading arrived, on the phone's clock (ms). */
  private arrivedAt = 0;

  /** Takes a reading that arrived at `phoneNow`; a reading without a close clears the countdown. */
  set(reading: ClockReading, phoneNow: number): void {
    this.reading = reading.closeAt === null ? null : { closeAt: reading.closeAt, now: reading.now };
    this.arrivedAt = phoneNow;
  }

  clear(): void {
    this.reading = null;
  }

  /** Whether the question has a limit. */
  get timed(): boolean {
    return this.reading !== null;
  }

  seconds(phoneNow: number): number {
    return this.reading ? secondsLeft(this.reading, phoneNow - this.arrivedAt) : 0;
  }

  /** Milliseconds since the close (negative before it). */
  sinceClose(phoneNow: number): number {
    if (!this.reading) return Number.NEGATIVE_INFINITY;
    return phoneNow - this.arrivedAt - (this.reading.closeAt! - this.reading.now);
  }

  text(phoneNow: number): string {
    return remainingText(this.seconds(phoneNow));
  }
}

/** Twice a second: whole seconds then never skip one, and few ticks run through the page's queue. */
export const COUNTDOWN_TICK_MS = 500;
