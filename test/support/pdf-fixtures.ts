// PDFs written byte by byte, for what the PDF-writing library cannot make: a password-protected
// document and a hostile one whose single page costs the reader seconds of parsing.

/** A PDF of the given objects (numbered from 1), with a correct cross-reference table. */
export function handWrittenPdf(objects: readonly string[], trailerExtra = ""): Uint8Array {
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, "latin1"));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(out, "latin1");
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R ${trailerExtra}>>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(out, "latin1"));
}

/** A one-page PDF drawn from the given content stream. */
export function onePagePdf(content: string): Uint8Array {
  return handWrittenPdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>",
    `<< /Length ${Buffer.byteLength(content, "latin1")} >>\nstream\n${content}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ]);
}

/**
 * A PDF encrypted with the standard handler whose user password is not empty: the reader can
 * open it only with a password.
 */
export function passwordPdf(): Uint8Array {
  const hex32 = "7a".repeat(32);
  return handWrittenPdf(
    [
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>",
      `<< /Filter /Standard /V 1 /R 2 /O <${hex32}> /U <${hex32}> /P -4 >>`,
    ],
    `/Encrypt 4 0 R /ID [<${"11".repeat(16)}> <${"11".repeat(16)}>] `,
  );
}

/** A page of `operations` text-showing operations: seconds of parsing for a few megabytes. */
export function hostilePdf(operations = 400_000): Uint8Array {
  const parts: string[] = [];
  for (let i = 0; i < operations; i++) parts.push(`BT /F1 9 Tf ${i % 600} ${i % 780} Td (x${i % 10}) Tj ET`);
  return onePagePdf(parts.join("\n"));
}
