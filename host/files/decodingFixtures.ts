// Script files in every encoding they arrive in, with the text each must read
// as, for the tests of both ways into the studio (chosen and dropped).

const TEXT = '你好，世界 <pause ms="500"/>';
/** Chinese alone: no byte of its UTF-16 form is zero. */
const HAN_ONLY = "你好，世界。今天天气很好！";
export const GB18030_HELLO = [0xc4, 0xe3, 0xba, 0xc3, 0xa3, 0xac, 0xca, 0xc0, 0xbd, 0xe7]; // 你好，世界

function utf16(text: string, order: "le" | "be", mark: boolean): Buffer {
  const bytes = Buffer.from(text, "utf16le");
  if (order === "be") bytes.swap16();
  const bom = order === "le" ? [0xff, 0xfe] : [0xfe, 0xff];
  return Buffer.concat([Buffer.from(mark ? bom : []), bytes]);
}

/** Every encoding a script file arrives in, with the text it holds. */
export const DECODING_CASES: [string, Buffer, string][] = [
  ["UTF-8", Buffer.from(TEXT, "utf8"), TEXT],
  [
    "UTF-8 with a byte-order mark, dropped",
    Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(TEXT)]),
    TEXT,
  ],
  ["UTF-8 with Latin accents", Buffer.from("café 咖啡", "utf8"), "café 咖啡"],
  ["UTF-16 little-endian with a byte-order mark", utf16(TEXT, "le", true), TEXT],
  ["UTF-16 big-endian with a byte-order mark", utf16(TEXT, "be", true), TEXT],
  ["UTF-16 little-endian without a byte-order mark", utf16(TEXT, "le", false), TEXT],
  ["UTF-16 big-endian without a byte-order mark", utf16(TEXT, "be", false), TEXT],
  ["UTF-16 little-endian Chinese alone, without a mark", utf16(HAN_ONLY, "le", false), HAN_ONLY],
  ["UTF-16 big-endian Chinese alone, without a mark", utf16(HAN_ONLY, "be", false), HAN_ONLY],
  [
    "UTF-16 little-endian, a few characters alone, without a mark",
    utf16("拖入的文字", "le", false),
    "拖入的文字",
  ],
  ["UTF-16 big-endian, a few characters alone, without a mark", utf16("大家好", "be", false), "大家好"],
  ["GB18030", Buffer.from([...GB18030_HELLO, 0x0d, 0x0a, 0x41]), "你好，世界\r\nA"],
  ["GB18030 Chinese alone", Buffer.from(GB18030_HELLO), "你好，世界"],
  [
    "a longer GB18030 text",
    Buffer.from(
      "b4b2c7b0c3f7d4c2b9e2a3acd2c9cac7b5d8c9cfcbaaa1a3bed9cdb7cdfbc3f7d4c2a3acb5cdcdb7cbbcb9cacfe7a1a3",
      "hex",
    ),
    "床前明月光，疑是地上霜。举头望明月，低头思故乡。",
  ],
  ["nothing", Buffer.alloc(0), ""],
];
