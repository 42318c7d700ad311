// The text of a failure, whatever was thrown: failures carry their message
// across every layer, so host and page read it the same way.

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Failure prefixes that name one operation as the layers word it (bridge
 * command, page service, screen), the most telling first.
 */
const SAME_OPERATION: readonly (readonly string[])[] = [
  ["上传音效失败", "上传背景音乐失败", "上传失败"],
  ["删除音效失败", "删除失败"],
  ["导入文本失败", "导入项目失败", "导入失败"],
];

function operationOf(name: string): readonly string[] | undefined {
  return SAME_OPERATION.find((names) => names.includes(name));
}

/**
 * A failure's message with `prefix` ("上传失败: ") in front, as each layer words
 * the failures that pass through it, so that the text names each operation
 * once: a message that already begins with this prefix, or with one naming the
 * same operation more tellingly, is kept as it is; one that begins with a
 * vaguer name of the same operation gets this prefix in its place.
 */
export function withFailurePrefix(prefix: string, error: unknown): string {
  const message = messageOf(error);
  const name = prefix.replace(/:\s*$/, "");
  const leading = /^([^:\n]+): /.exec(message)?.[1];
  if (leading === undefined) return prefix + message;
  if (leading === name) return message;
  const operation = operationOf(name);
  if (operation === undefined || !operation.includes(leading)) return prefix + message;
  return operation.indexOf(leading) <= operation.indexOf(name)
    ? message
    : prefix + message.slice(leading.length + 2);
}
