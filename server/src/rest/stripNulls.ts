/**
 * JSON text without the object keys whose value is null, at every depth (as json_strip_nulls).
 * Works on the text, so numbers keep every digit Postgres wrote. The input is JSON the database
 * rendered; it is scanned once, without recursion.
 */
export function stripNullsText(json: string): string {
  type Frame = { object: boolean; parts: string[]; key?: string };
  const stack: Frame[] = [];
  let result = '';
  const emit = (text: string, isNull: boolean) => {
    const top = stack[stack.length - 1];
    if (!top) result = text;
    else if (!top.object) top.parts.push(text);
    else {
      if (!isNull) top.parts.push(`${top.key}:${text}`);
      top.key = undefined;
    }
  };
  let i = 0;
  while (i < json.length) {
    const ch = json[i];
    if (ch === '{' || ch === '[') {
      stack.push({ object: ch === '{', parts: [] });
      i++;
    } else if (ch === '}' || ch === ']') {
      const frame = stack.pop() ?? { object: ch === '}', parts: [] };
      emit(frame.object ? `{${frame.parts.join(',')}}` : `[${frame.parts.join(',')}]`, false);
      i++;
    } else if (ch === '"') {
      let j = i + 1;
      while (j < json.length && json[j] !== '"') j += json[j] === '\\' ? 2 : 1;
      const text = json.slice(i, j + 1);
      const top = stack[stack.length - 1];
      if (top?.object && top.key === undefined) top.key = text;
      else emit(text, false);
      i = j + 1;
    } else if (ch === ',' || ch === ':' || ch === ' ' || ch === '\n' || ch === '\t' || ch === '\r') {
      i++;
    } else {
      let j = i;
      while (j < json.length && !',:]} \n\t\r'.includes(json[j])) j++;
      const text = json.slice(i, j);
      emit(text, text === 'null');
      i = j;
    }
  }
  return result;
}
