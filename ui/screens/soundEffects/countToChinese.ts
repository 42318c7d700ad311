// Small counts written as Chinese numerals, the way a sentence says them
// ("共两首"): 2 is 两, not 二. From 100 on the digits are clearer than words.

const DIGIT_WORDS = ["零", "一", "二", "三", "四", "五", "六", "七", "八", "九"] as const;

/** The Chinese words of a whole count n ≥ 0; its decimal digits from 100 on (and for anything not a count). */
export function countToChinese(n: number): string {
  if (!Number.isInteger(n) || n < 0 || n >= 100) return String(n);
  if (n === 2) return "两";
  if (n < 10) return DIGIT_WORDS[n];
  const tens = Math.floor(n / 10);
  const ones = n % 10;
  const onesWord = ones === 0 ? "" : DIGIT_WORDS[ones];
  return tens === 1 ? `十${onesWord}` : `${DIGIT_WORDS[tens]}十${onesWord}`;
}
