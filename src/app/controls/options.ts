// The six option buttons A to F, as the answering page and the live page's pop-over show them:
// any number chosen, read as the answer text.
import { OPTION_LETTERS, answerText } from '../../shared/rules';

export type Letter = (typeof OPTION_LETTERS)[number];

export class OptionPicker {
  readonly letters = OPTION_LETTERS;
  chosen: Record<Letter, boolean> = { A: false, B: false, C: false, D: false, E: false, F: false };

  toggle(letter: Letter): void {
    if (letter in this.chosen) this.chosen[letter] = !this.chosen[letter];
  }

  clear(): void {
    for (const l of this.letters) this.chosen[l] = false;
  }

  /** Chooses exactly the letters of an answer text. */
  show(answer: string): void {
    const letters = answer.split(' ');
    for (const l of this.letters) this.chosen[l] = letters.includes(l);
  }

  /** The chosen letters in the order A to F, one blank between. */
  get text(): string {
    return answerText(this.letters.filter((l) => this.chosen[l]));
  }
}
