// Chinese readings of the content of a number mark, so that the speech engine
// reads a number the way the script's author chose instead of guessing.
//
// Integers are read from their digit string and never through a JS number:
// marks may hold integers longer than a double can carry exactly (card or
// account numbers), and reading them must not change a single digit.

const DIGIT_WORDS = ["零", "一", "二", "三", "四", "五", "六", "七", "八", "九"];
// On the telephone 1 is said 幺 so that it is not mistaken for 七.
const TELEPHONE_DIGIT_WORDS = ["零", "幺", "二", "三", "四", "五", "六", "七", "八", "九"];
// Units inside a four-digit section, by position from the right.
const POSITION_UNITS = ["", "十", "百", "千"];

const ZERO = "零";
const NEGATIVE_WORD = "负";
const POINT_WORD = "点";

const SECTION_LENGTH = 4;

function replaceDigits(text: string, words: readonly string[]): string {
  return text.replace(/[0-9]/g, (digit) => words[Number(digit)]);
}

/** Each ASCII digit as its digit word; every other character stays as it is. */
export function numberToDigits(numStr: string): string {
  return replaceDigits(numStr, DIGIT_WORDS);
}

/** Each ASCII digit as it is said in a telephone number; every other character stays. */
export function numberToTelephone(numStr: string): string {
  return replaceDigits(numStr, TELEPHONE_DIGIT_WORDS);
}

/**
 * Unit of the section at `index` from the right (0 is the rightmost).
 * Up to 16 digits this is none, 万, 亿, 万亿. Longer integers keep compounding
 * in the same myriad pattern — 亿亿, 万亿亿, 亿亿亿 … — so that a very long
 * quantity is still read as a quantity, exactly, rather than silently switching
 * to digit-by-digit reading the author did not ask for (that is what the
 * digits mode is for).
 */
function sectionUnit(index: number): string {
  return (index % 2 === 1 ? "万" : "") + "亿".repeat(Math.floor(index / 2));
}

function isZeroSection(section: string): boolean {
  return /^0+$/.test(section);
}

/** Reading of one section of one to four digits; padding zeros say nothing. */
function readSection(section: string): string {
  if (isZeroSection(section)) return "";
  let reading = "";
  for (let i = 0; i < section.length; i++) {
    const digit = Number(section[i]);
    const position = section.length - 1 - i;
    const isLast = i === section.length - 1;
    if (digit === 0) {
      // One 零 for an inner run of zeros; none for leading or trailing ones.
      if (reading !== "" && !isLast && section[i + 1] !== "0") reading += ZERO;
    } else if (digit === 1 && position === 1 && section.length === 2) {
      // 10 to 19 as the whole leading section: 十, 十一 … not 一十.
      reading += POSITION_UNITS[1];
    } else {
      reading += DIGIT_WORDS[digit] + POSITION_UNITS[position];
    }
  }
  return reading;
}

/** Four-digit sections from the left; the first one may be shorter. */
function splitSections(digits: string): string[] {
  const sections: string[] = [];
  for (let end = digits.length; end > 0; end -= SECTION_LENGTH) {
    sections.unshift(digits.slice(Math.max(0, end - SECTION_LENGTH), end));
  }
  return sections;
}

/** Cardinal reading of a non-negative integer given as ASCII digits. */
function readInteger(digits: string): string {
  const significant = digits.replace(/^0+/, "");
  if (significant === "") return ZERO;
  const sections = splitSections(significant);
  let reading = "";
  let skippedZeroSection = false;
  sections.forEach((section, i) => {
    if (isZeroSection(section)) {
      if (reading !== "") skippedZeroSection = true;
      return;
    }
    // A gap shows as 零 either inside the section (below 1000) or as a whole
    // section of zeros skipped since the last one written: 一亿零一千, not 一亿一千.
    if (reading !== "" && (Number(section) < 1000 || skippedZeroSection)) reading += ZERO;
    reading += readSection(section) + sectionUnit(sections.length - 1 - i);
    skippedZeroSection = false;
  });
  return reading
    .replace(/零+/g, ZERO)
    .replace(/零(?=[万亿])/g, "")
    .replace(/零$/, "");
}

/**
 * Cardinal reading with sign and decimals: "-3.14" → 负三点一四.
 *
 * Content the editor would not produce is read leniently and never throws:
 * a leading "+" is ignored; of the integer part only its leading digits count
 * ("12a" → 十二); anything after a second "." is ignored. When there is no
 * number to read at all — the integer part is not empty but does not start
 * with a digit ("abc", "x1"), or it is empty and the decimal part does not
 * start with a digit either ("-", ".x") — the trimmed text is given back as
 * written, so the engine reads what the script holds rather than a 零 that is
 * not in it. An empty integer before decimals still reads 零 (".5" → 零点五).
 */
export function numberToCardinal(numStr: string): string {
  const text = numStr.trim();
  const negative = text.startsWith("-");
  const unsigned = negative || text.startsWith("+") ? text.slice(1) : text;
  const [integerPart, decimalPart = ""] = unsigned.split(".");
  const leadingDigits = /^[0-9]*/.exec(integerPart)?.[0] ?? "";

  const hasNumber = leadingDigits !== "" || (integerPart === "" && /^[0-9]/.test(decimalPart));
  if (!hasNumber) return text;

  let reading = readInteger(leadingDigits);
  if (decimalPart !== "") reading += POINT_WORD + numberToDigits(decimalPart);
  return negative ? NEGATIVE_WORD + reading : reading;
}

/**
 * Reading of a number mark's content in the mark's mode: "digits" digit by
 * digit, "telephone" as a telephone number, anything else (including
 * "cardinal", "ordinal" and no mode) as a quantity.
 */
export function convertNumber(numStr: string, mode?: string): string {
  if (numStr === "") return "";
  switch (mode) {
    case "digits":
      return numberToDigits(numStr);
    case "telephone":
      return numberToTelephone(numStr);
    default:
      return numberToCardinal(numStr);
  }
}
