import { randomInt } from 'node:crypto';

// Numbers follow one another from a point picked at random per process, so processes sharing a
// database (the journeys' workers, benchmark runs on a reused one) keep apart. Fixtures that write
// a number by hand use others than 18….
const start = randomInt(0, 900_000_000);
let seq = 0;

/** A valid phone number that nobody has yet. */
export function nextPhone(): string {
  seq++;
  return `18${String(start + seq).padStart(9, '0')}`;
}
