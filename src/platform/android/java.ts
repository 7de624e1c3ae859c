/** Small conversions between JavaScript values and Java ones. */

export function javaStrings(values: readonly string[]): androidNative.Array<string> {
  const array = Array.create("java.lang.String", values.length) as androidNative.Array<string>;
  values.forEach((value, index) => {
    array[index] = value;
  });
  return array;
}

export function jsStrings(array: androidNative.Array<string> | null): string[] {
  const values: string[] = [];
  if (!array) return values;
  for (let i = 0; i < array.length; i++) values.push(String(array[i]));
  return values;
}

/** Two bulk copies through a direct buffer; element-wise writes cross into Java once per byte. */
export function javaBytes(bytes: Uint8Array): androidNative.Array<number> {
  const direct = java.nio.ByteBuffer.allocateDirect(bytes.length);
  new Uint8Array(ArrayBuffer.from(direct)).set(bytes);
  const array = Array.create("byte", bytes.length) as androidNative.Array<number>;
  direct.get(array);
  return array;
}

export function stringMap(map: java.util.Map<string, string> | null): Record<string, string> {
  const result: Record<string, string> = {};
  if (!map) return result;
  const entries = map.entrySet().iterator();
  while (entries.hasNext()) {
    const entry = entries.next() as java.util.Map.Entry<string, string>;
    result[String(entry.getKey())] = String(entry.getValue());
  }
  return result;
}

export function javaStringMap(
  record: Readonly<Record<string, string>>,
): java.util.HashMap<string, string> {
  const map = new java.util.HashMap<string, string>();
  for (const [key, value] of Object.entries(record)) map.put(key, value);
  return map;
}

export function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}
