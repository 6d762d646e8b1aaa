/** Ordered by character code, so that keys compare as plain strings in the order they were made. */
export const pushKeyAlphabet = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

const timeLength = 8;
const randomLength = 12;

/**
 * Makes child keys that sort by creation time: 8 characters of the millisecond clock, then 12
 * random ones. A key made in the same millisecond as the one before (or after the clock went
 * back) takes that key's random part plus one, so the keys of one client never go backwards;
 * should the random part run over, the time part moves on a millisecond.
 */
export class PushKeyGenerator {
  private lastTime = -1;
  private lastRandom: number[] = [];

  constructor(
    private readonly now: () => number = Date.now,
    private readonly random: () => number = Math.random,
  ) {}

  next(): string {
    const time = this.now();
    if (time <= this.lastTime) {
      if (increment(this.lastRandom)) this.lastTime++;
    } else {
      this.lastTime = time;
      this.lastRandom = Array.from({ length: randomLength }, () =>
        Math.floor(this.random() * pushKeyAlphabet.length),
      );
    }
    let timePart = '';
    let rest = this.lastTime;
    for (let i = 0; i < timeLength; i++) {
      timePart = pushKeyAlphabet.charAt(rest % 64) + timePart;
      rest = Math.floor(rest / 64);
    }
    return timePart + this.lastRandom.map((i) => pushKeyAlphabet.charAt(i)).join('');
  }
}

/** Adds one to a base-64 number written most significant digit first; true when it ran over. */
function increment(digits: number[]): boolean {
  for (let i = digits.length - 1; i >= 0; i--) {
    if (digits[i] < 63) {
      digits[i]++;
      return false;
    }
    digits[i] = 0;
  }
  return true;
}
