// A small ZIP writer for Word and OpenDocument fixtures. Each entry may be stored or deflated,
// and may lie about itself (flags, method, pre-compressed content) to build damaged or hostile
// containers.
import { crc32, deflateRawSync } from "node:zlib";

export interface ZipFixtureEntry {
  name: string;
  data?: string | Uint8Array;
  /** 0 stored, 8 deflated (the default); any other number is written as given. */
  method?: number;
  flags?: number;
  /** Content written as it stands in place of the (compressed) data. */
  raw?: Uint8Array;
}

/** The bytes of a ZIP container holding the entries in order. */
export function zipFile(entries: readonly ZipFixtureEntry[]): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data =
      typeof entry.data === "string" ? Buffer.from(entry.data, "utf8") : Buffer.from(entry.data ?? []);
    const method = entry.method ?? 8;
    const content = entry.raw ? Buffer.from(entry.raw) : method === 8 ? deflateRawSync(data) : data;
    const name = Buffer.from(entry.name, "utf8");
    const flags = entry.flags ?? 0;
    const crc = crc32(data);

    const fields = { flags, method, crc, compressedSize: content.length, size: data.length, name };
    locals.push(zipHeader(0x04034b50, 30, 0, fields), name, content);

    // The central header holds the local header's fields two bytes later, behind the writer's version.
    const central = zipHeader(0x02014b50, 46, 2, fields);
    central.writeUInt16LE(20, 4);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);

    offset += 30 + name.length + content.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, directory, end]));
}

/** A Word document whose body holds the paragraphs, with further parts (headers, footers, notes). */
export function docxFile(paragraphs: readonly string[], parts: Record<string, string> = {}): Uint8Array {
  return zipFile([
    { name: "[Content_Types].xml", data: "<Types/>" },
    { name: "word/document.xml", data: wordXml(paragraphs) },
    ...Object.entries(parts).map(([name, data]) => ({ name, data })),
  ]);
}

/** Word XML of paragraphs, each one run of text (escaped). */
export function wordXml(paragraphs: readonly string[]): string {
  const body = paragraphs.map((p) => `<w:p><w:r><w:t>${escapeXml(p)}</w:t></w:r></w:p>`).join("");
  return `<?xml version="1.0" encoding="UTF-8"?><w:document><w:body>${body}</w:body></w:document>`;
}

/** An OpenDocument text whose content.xml holds the given office:text body XML. */
export function odtFile(
  bodyXml: string,
  options: { mimetype?: string; mimetypeMethod?: number; prolog?: string; masterStylesXml?: string } = {},
): Uint8Array {
  const content =
    `<?xml version="1.0" encoding="UTF-8"?>${options.prolog ?? ""}` +
    `<office:document-content><office:body><office:text>${bodyXml}</office:text></office:body></office:document-content>`;
  return zipFile([
    {
      name: "mimetype",
      data: options.mimetype ?? "application/vnd.oasis.opendocument.text",
      method: options.mimetypeMethod ?? 0,
    },
    { name: "content.xml", data: content },
    ...(options.masterStylesXml === undefined
      ? []
      : [
          {
            name: "styles.xml",
            data:
              `<?xml version="1.0" encoding="UTF-8"?><office:document-styles><office:styles/>` +
              `<office:master-styles>${options.masterStylesXml}</office:master-styles></office:document-styles>`,
          },
        ]),
  ]);
}

/** A local or central header: its signature and the fields both share, `shift` bytes on in the central one. */
function zipHeader(
  signature: number,
  length: number,
  shift: number,
  fields: { flags: number; method: number; crc: number; compressedSize: number; size: number; name: Buffer },
): Buffer {
  const header = Buffer.alloc(length);
  header.writeUInt32LE(signature, 0);
  header.writeUInt16LE(20, 4 + shift);
  header.writeUInt16LE(fields.flags, 6 + shift);
  header.writeUInt16LE(fields.method, 8 + shift);
  header.writeUInt32LE(fields.crc, 14 + shift);
  header.writeUInt32LE(fields.compressedSize, 18 + shift);
  header.writeUInt32LE(fields.size, 22 + shift);
  header.writeUInt16LE(fields.name.length, 26 + shift);
  return header;
}

export function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}
