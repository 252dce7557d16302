/*
 * Checks how a raw request body is turned into a recognised message (`promptText`) and a wider
 * text to search (`scanText`), and how personal data found in either is reported. A body goes
 * through `extractPrompt`, or through `promptBesideFiles` when files travel with it, and the
 * result is handed to `detectRequestPii` together with the file texts. The flags matter as much as
 * the texts: `promptShape` says a message was recognised, `scanTruncated` says some text went
 * unread. Smaller helpers for decoding, splitting and walking JSON are also tested directly, so a
 * failure can be placed in one step.
 */
import { PDFDocument, StandardFonts } from "pdf-lib";
import { describe, expect, it } from "vitest";
import type { FileTextResult } from "../../../src/main/gate/file-text";
import { detectPii } from "../../../src/main/inspection/pii-detector";
import {
  MAX_SCAN_BYTES,
  base64FieldText,
  coerceText,
  detectRequestPii,
  extractPrompt,
  geminiChatText,
  jsonText,
  promptBesideFiles,
  shownProbeOf,
  splitIntoFields,
  withDecodedFormOnly,
} from "../../../src/main/gate/request-body";
import { uploadFileTexts, type UploadPart } from "../../../src/main/gate/request-files";

/**
 * Kept with its spaces because several tests compare the found slice with this exact string, and
 * the form tests derive their plus-separated spelling from it.
 */
const IBAN = "DE89 3704 0044 0532 0130 00";
/** Passes the card checksum only with the two digits of an escaped space in front. */
const ORDER_NUMBER = "12345678901";

/** The value wrapped in `levels` arrays. */
function nested(levels: number, value: unknown): unknown {
  // Each round puts one more array around the outside, so `nested(2, "x")` gives `[["x"]]` and
  // `nested(0, "x")` gives `"x"` itself. The depth tests count on this exact number of levels.
  let wrapped = value;
  for (let level = 0; level < levels; level += 1) wrapped = [wrapped];
  return wrapped;
}

/**
 * Stands for a file that was read in full: no name, no digest and nothing cut off, so the tests
 * using it depend on the text alone.
 */
const textFile = (text: string): FileTextResult => ({ kind: "text", text, truncated: false });

/** The body as the gate assembles it: each byte element decoded by itself, joined in order. */
const bodyOf = (parts: UploadPart[]) =>
  parts.map((part) => (part.bytes ? Buffer.from(part.bytes).toString("utf8") : "")).join("");

/** Gemini's web chat form: the typed text sits in a JSON text inside the JSON of `f.req`. */
const geminiBody = (typed: string) =>
  `f.req=${encodeURIComponent(JSON.stringify([null, JSON.stringify([[typed, 0, null, null, null, null, 0], ["de"], ["c_1", "r_2"]])]))}` +
  `&at=${encodeURIComponent("AJvLN6M:1712345678901")}&`;

/**
 * Draws every line as its own piece of text, 20 points below the one before: the first at y 260,
 * the second at 240. The page is 300 high, so only short lists fit on it.
 */
async function pdfWithText(lines: string[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([400, 300]);
  lines.forEach((line, index) => page.drawText(line, { x: 20, y: 260 - index * 20, size: 12, font }));
  return doc.save();
}

describe("a request with a message field, a PDF and a blob", () => {
  it("reads the message from the field and reports the IBAN against the PDF", async () => {
    const pdf = await pdfWithText(["Kontoverbindung", IBAN]);
    // The PDF is joined in as raw bytes, since passing it through a string would damage its binary
    // content. The element ends right after the blank line of the `notes.txt` part, so the bytes
    // of the blob that follows are that part's content.
    const head = Buffer.concat([
      Buffer.from(
        '--WebKitFormBoundary7MA4\r\nContent-Disposition: form-data; name="payload"\r\n\r\n' +
          '{"prompt":"Bitte fassen Sie den Anhang zusammen","model":"gpt-x"}\r\n' +
          '--WebKitFormBoundary7MA4\r\nContent-Disposition: form-data; name="file"; filename="Kontoauszug.pdf"\r\n' +
          "Content-Type: application/pdf\r\n\r\n",
      ),
      pdf,
      Buffer.from(
        '\r\n--WebKitFormBoundary7MA4\r\nContent-Disposition: form-data; name="file"; filename="notes.txt"\r\n' +
          "Content-Type: text/plain\r\n\r\n",
      ),
    ]);
    // The order carries meaning: the blob sits between the headers that name it and the closing
    // delimiter, as it would in the sent form.
    const parts: UploadPart[] = [
      { bytes: head },
      { blobUUID: "3f2a-blob" },
      { bytes: Buffer.from("\r\n--WebKitFormBoundary7MA4--\r\n") },
    ];

    // The files are read first because `promptBesideFiles` needs their result to know what the
    // body carries besides typed text. The final `false` marks the body as not being a raw file
    // upload.
    const files = await uploadFileTexts(parts, async () => Buffer.from("Treffen am Montag"), false);
    const parsed = promptBesideFiles(bodyOf(parts), files, parts, false);
    const detection = detectRequestPii(parsed, files);

    expect(parsed).toMatchObject({
      promptText: "Bitte fassen Sie den Anhang zusammen",
      promptShape: true,
      model: "gpt-x",
      scanTruncated: false,
    });
    // The letters `PDF` in capitals occur in the body only within the file's own bytes, as the
    // file name and content type are in lower case. Finding them here would mean file content had
    // leaked into the typed text.
    expect(parsed.scanText).not.toContain("PDF");
    expect(parsed.scanText).not.toContain("WebKitFormBoundary");
    expect(files.map((file) => file.name)).toEqual(["Kontoauszug.pdf", "notes.txt"]);
    expect(files[1]!.text).toBe("Treffen am Montag");

    // `promptPii` covers the message alone, while `types` and `hits` cover the message and the
    // files. The IBAN must therefore show up in the second and not in the first.
    expect(detection.promptPii.detected).toBe(false);
    expect(detection.types).toEqual(["iban"]);
    // Hit positions count through the message, one separating character and then the first file's
    // text. The message has 36 characters, so the file's text begins at 37, and subtracting that
    // gives positions within the file.
    const shift = parsed.promptText.length + 1;
    const hit = detection.hits[0]!;
    expect(hit.start).toBeGreaterThanOrEqual(shift);
    // Comparing the slice itself proves both ends of the hit and shows that the PDF reader kept
    // the spaces between the digit groups.
    expect(files[0]!.text.slice(hit.start - shift, hit.end - shift)).toBe(IBAN);
  });
});

describe("recognising the message", () => {
  it.each([
    [
      "the last user turn of a chat",
      {
        messages: [
          { role: "user", content: "first" },
          { role: "assistant", content: "answer" },
          { role: "user", content: "second" },
          { role: "system", content: "rules" },
        ],
      },
      "second",
    ],
    [
      "text parts of a content list",
      {
        messages: [
          {
            role: "user",
            content: [{ type: "text", text: "eins" }, "zwei", { content: "drei" }, { type: "image" }],
          },
        ],
      },
      "eins\nzwei\ndrei",
    ],
    [
      "an author role and content parts",
      {
        messages: [{ author: { role: "user" }, content: { content_type: "text", parts: ["Hallo", "Welt"] } }],
      },
      "Hallo\nWelt",
    ],
    [
      "a prompt beside messages",
      { messages: [{ role: "user", content: "chat" }], prompt: "completion" },
      "completion",
    ],
    ["a query string", { query_str: "Suche nach Verträgen" }, "Suche nach Verträgen"],
    ["a message with a model name", { message: "Frage", modelName: "m1" }, "Frage"],
    [
      "contents with parts",
      {
        contents: [{ role: "user", parts: [{ text: "a" }, { inline_data: {} }] }, { parts: [{ text: "b" }] }],
      },
      "a\n\nb",
    ],
  ])("takes %s", (_case, body, message) => {
    // The rows also fix precedence. The last user turn wins even with a system turn behind it, a
    // string `prompt` wins over `messages`, and a `message` field counts here because a model name
    // stands beside it. Parts without text, such as an image, add nothing to the content list.
    const parsed = extractPrompt(JSON.stringify(body));
    expect(parsed.promptText).toBe(message);
    expect(parsed.promptShape).toBe(true);
  });

  it("does not take a message alone, which error reports carry too, and previews the body instead", () => {
    // The 600 characters in `stack` make the body longer than the 500 of the preview, so the cut
    // is really exercised. The last member has a name that is itself text about a person.
    const body = JSON.stringify({
      message: "TypeError at line 4",
      stack: "x".repeat(600),
      "Frau Müller": "wohnt hier",
    });
    const parsed = extractPrompt(body);
    expect(parsed.promptShape).toBe(false);
    expect(parsed.promptText).toBe(body.slice(0, 500));
    // `message` and `stack` look like identifiers and are left out, but the member name with a
    // space in it is kept as text of its own, ahead of its value.
    expect(parsed.scanText).toBe(
      splitIntoFields(`TypeError at line 4\n${"x".repeat(600)}\nFrau Müller\nwohnt hier`),
    );
    expect(parsed.model).toBeUndefined();
  });

  // An empty `prompt` still takes precedence over the chat turn, so the result has no message at
  // all and does not fall back to "chat". Falling back would report text from a field that was not
  // the one chosen.
  it("takes a string prompt even when it is empty, and then recognises nothing", () => {
    const parsed = extractPrompt(
      JSON.stringify({ messages: [{ role: "user", content: "chat" }], prompt: "" }),
    );
    expect(parsed.promptShape).toBe(false);
  });

  it("gives the typed text of a Gemini chat form and nothing for its other form calls", () => {
    const body = geminiBody("Wie lautet die IBAN DE89 3704 0044 0532 0130 00?");
    const parsed = extractPrompt(body);
    // Getting here takes three steps: decoding the form value, parsing the outer JSON, then
    // parsing the text at its second position as JSON again.
    expect(parsed).toMatchObject({
      promptText: "Wie lautet die IBAN DE89 3704 0044 0532 0130 00?",
      promptShape: true,
    });
    expect(parsed.scanText).toContain("Wie lautet die IBAN DE89 3704 0044 0532 0130 00?");
    expect(detectRequestPii(parsed).types).toEqual(["iban"]);

    // The outer array has a single element here, so there is no inner text to parse. The next
    // check has one that is not JSON; both must give an empty text and not throw, since they are
    // ordinary input for the function.
    const otherCall = `f.req=${encodeURIComponent(JSON.stringify([[["ESY5D", "[]", null, "generic"]]]))}&at=x`;
    expect(geminiChatText(otherCall)).toBe("");
    expect(geminiChatText(`x=1&f.req=${encodeURIComponent('[null,"not json"]')}`)).toBe("");
    expect(extractPrompt(otherCall).promptShape).toBe(false);
  });

  it("reads every prompt field of a form body", () => {
    // Repeated fields are joined by a line break in body order, and the empty one leaves no blank
    // line behind. Both `+` and `%20` become a space.
    const parsed = extractPrompt("prompt=erste+Frage&x=1&prompt=&prompt=zweite%20Frage");
    expect(parsed.promptText).toBe("erste Frage\nzweite Frage");
  });

  // Inside an array a non-string `text` gives way to `content`, and numbers and empty strings are
  // dropped. An object is read only as an array element: the same `{ text: "x" }` standing alone
  // gives nothing.
  it.each([
    ["a text", "hi", "hi"],
    [
      "an array of mixed parts",
      ["a", { text: "b" }, { content: "c" }, { text: 1, content: "d" }, 5, ""],
      "a\nb\nc\nd",
    ],
    ["an object", { text: "x" }, ""],
    ["a number", 42, ""],
  ])("coerceText of %s", (_case, value, want) => expect(coerceText(value)).toBe(want));
});

describe("the scan text", () => {
  it("walks JSON without identifier names, numbers or booleans", () => {
    const body = JSON.stringify({
      has_diabetes_flag: true,
      created: 1712345678901,
      "Befund Diabetes": null,
      nested: '{"inner":"aus dem Text","n":4111111111111111}',
      broken: "[nicht json",
      phone: "Ruf an: +49 171 2345678",
    });
    // The texts come in body order. A name like "Befund Diabetes" is kept even though its value is
    // null, JSON held in a string is walked in turn, and a string that only starts like JSON is
    // kept as written.
    expect(jsonText(body)!.split("\n")).toEqual([
      "Befund Diabetes",
      "aus dem Text",
      "[nicht json",
      "Ruf an: +49 171 2345678",
    ]);
    // The colon and the spaces survive the later splitting, so the phone number stays on one line
    // with the words that introduce it.
    expect(extractPrompt(body).scanText).toContain("Ruf an: +49 171 2345678");
  });

  it("skips values nested deeper than the walk reaches", () => {
    expect(jsonText(JSON.stringify({ a: "oben", b: nested(40, "ganz unten") }))).toBe("oben");
  });

  // Nothing else reads a body's fields: text skipped by the walk is unread, never clean.
  it("marks a body as read in part when text lies deeper than the walk reaches", () => {
    const body = JSON.stringify({ a: "oben", b: nested(32, `Konto ${IBAN}`) });
    // Rules out the size cap as the reason for the flag, so the next check can only pass because
    // of the depth.
    expect(body.length).toBeLessThan(MAX_SCAN_BYTES);
    const parsed = extractPrompt(body);
    expect(parsed).toMatchObject({ scanText: "oben", scanTruncated: true, promptShape: false });
    // Nothing is found because the IBAN was not reached. Callers have to look at `scanTruncated`
    // before taking an empty detection to mean that the body holds nothing.
    expect(detectRequestPii(parsed).detected).toBe(false);

    // A recognised message does not clear the flag: the message was read, but the text in `meta`
    // was not.
    const chat = extractPrompt(
      JSON.stringify({ messages: [{ role: "user", content: "Hallo" }], meta: nested(40, "Anna Weber") }),
    );
    expect(chat).toMatchObject({ promptText: "Hallo", promptShape: true, scanTruncated: true });
  });

  // The limit lies between 31 and 32 arrays below the member `b`. JSON held in a string costs a
  // level for the string as well: 30 arrays plus one inside the string are already too deep, while
  // 31 plain arrays are not. Values the walk would drop at any depth do not set the flag.
  it.each<[string, unknown, boolean]>([
    ["text at the deepest level read", nested(31, `Konto ${IBAN}`), false],
    ["text one level deeper", nested(32, `Konto ${IBAN}`), true],
    ["JSON inside a text that reaches one level deeper", nested(30, JSON.stringify([`Konto ${IBAN}`])), true],
    ["a member name that is not an identifier past the depth", nested(32, { "Anna Weber": 1 }), true],
    [
      "only numbers, booleans, null, identifier names and empty texts past the depth",
      nested(32, [1, true, null, { id: 4111111111111111, list: [[], {}] }, ""]),
      false,
    ],
  ])("a body with %s is read in part: %s", (_case, deep, inPart) => {
    expect(extractPrompt(JSON.stringify({ a: "oben", b: deep })).scanTruncated).toBe(inPart);
  });

  // The two empty outcomes differ: `undefined` means the body is not a JSON object or array, so it
  // has to be read some other way, while an empty string means it was walked and held no text.
  it.each([
    ["null", undefined],
    ["42", undefined],
    ['"text"', undefined],
    ["{}", ""],
  ])("jsonText of %s is %j", (body, want) => expect(jsonText(body)).toBe(want));

  it("reads a percent escape before eleven digits decoded, so no card number appears", () => {
    // An escaped at sign, whose digits make the run begin as a card network's numbers do.
    const order = "12345678909";
    // Undecoded, the run is 4012345678909. Its thirteen digits give a checksum total of 60, a
    // multiple of ten, which is what a card number needs.
    const form = `q=Bestellung%40${order}&lang=de`;
    // Read as written, the escape's digits join the order number into a valid card number.
    expect(detectPii(form, { creditCards: true }).types).toContain("credit_card");

    const parsed = extractPrompt(form);
    expect(parsed.scanText).toContain(`Bestellung@${order}`);
    expect(parsed.scanText).not.toContain(`40${order}`);
    expect(detectPii(parsed.scanText, { creditCards: true }).types).not.toContain("credit_card");
    expect(extractPrompt(`q=Bestellung%20${ORDER_NUMBER}`).scanText).toContain(`Bestellung ${ORDER_NUMBER}`);

    // Needs its own check because card numbers are searched for in a recognised message, so an
    // undecoded escape in `promptText` would be reported to the user as a card.
    const typed = extractPrompt(`prompt=Bestellung%20${ORDER_NUMBER}`);
    expect(typed.promptText).toBe(`Bestellung ${ORDER_NUMBER}`);
    expect(detectRequestPii(typed).types).not.toContain("credit_card");
  });

  // Decoding works escape by escape: whatever is not a valid character stays as written and does
  // not stop the rest from being decoded. A JSON body is left alone, since turning its plus into a
  // space would spoil the phone number.
  it.each([
    ["a malformed escape beside good ones", "q=100%+sicher%zz", "q=100% sicher%zz"],
    ["a JSON body with a plus", '{"tel":"+49 30 1234567"}', '{"tel":"+49 30 1234567"}'],
    ["a text without escapes", "q=hallo welt", "q=hallo welt"],
    ["an escaped form", "q=M%C3%BCller+GmbH", "q=Müller GmbH"],
    ["one stray percent sign", "q=50%+Rabatt+f%C3%BCr+DE89", "q=50% Rabatt für DE89"],
    ["an escape that is no character", "q=M%C3%BCller%C3", "q=Müller%C3"],
  ])("withDecodedFormOnly reads %s as stated", (_case, raw, want) =>
    expect(withDecodedFormOnly(raw)).toBe(want),
  );

  it("splits at separators but keeps placeholders and addresses written with bracketed at and dot", () => {
    // A run of separators becomes one line break, as with the `="` before the placeholder. The
    // brackets of `[RELIGION]` go, but its word stays whole on a line of its own.
    expect(splitIntoFields('a=1&b="[RELIGION]",(x)|y\\z')).toBe("a\n1\nb\n[RELIGION]\nx\ny\nz");
    expect(splitIntoFields("anna (AT) example [Dot} org; [religion]")).toBe(
      "anna (AT) example [Dot} org\n \nreligion\n",
    );
    // Splitting at these round brackets would tear the address into pieces that the detector could
    // no longer join.
    expect(detectPii(splitIntoFields("mail: anna (at) example (dot) org")).types).toEqual(["email"]);
  });

  it("gives back the words of a base64 form field, and leaves short fields alone", () => {
    // A protocol-buffer message: a string field, a number field and a string too short to keep.
    const words = "Diagnose Diabetes bei Anna";
    // The length is written as a single byte, which holds for the 26 bytes of this sample. In this
    // format lengths from 128 on take more than one byte, so a much longer sample would need a
    // different prefix.
    const message = Buffer.concat([
      Buffer.from([0x12, words.length]),
      Buffer.from(words),
      Buffer.from([0x10, 0x01, 0x1a, 0x02, 0x68, 0x69]),
    ]);
    const field = message.toString("base64");
    // The value is percent-encoded because base64 may contain `+`, `/` and `=`, which mean
    // something else in a form. The URL-safe alphabet is accepted too, and a JSON body is not
    // treated as a form.
    expect(base64FieldText(`id=7&data=${encodeURIComponent(field)}`)).toBe(words);
    expect(base64FieldText(`data=${message.toString("base64url")}`)).toBe(words);
    expect(base64FieldText(`data=${Buffer.from("kurz genug").toString("base64")}`)).toBe("");
    expect(base64FieldText(`{"data":"${field}"}`)).toBe("");
    expect(extractPrompt(`id=7&data=${encodeURIComponent(field)}`).scanText).toContain("Diagnose Diabetes");
  });

  it("reads a body only up to the cap, marks it cut and reads the recognised message again", () => {
    // Even positions are user turns and odd ones assistant turns, so the history ends with an
    // assistant and the added turn is the last one from the user. It stands at the very end of the
    // body, the part a cut drops first.
    const history = Array.from({ length: 3000 }, (_, i) => ({
      role: i % 2 ? "assistant" : "user",
      content: "x".repeat(100),
    }));
    const body = JSON.stringify({ messages: [...history, { role: "user", content: "Meine IBAN: " + IBAN }] });
    expect(body.length).toBeGreaterThan(MAX_SCAN_BYTES);
    const parsed = extractPrompt(body);
    expect(parsed.scanTruncated).toBe(true);
    // The message is taken from the whole body and appended to the cut text on a line of its own.
    // Without that, the IBAN would be missed whenever a long history precedes it.
    expect(parsed.scanText.endsWith(`\nMeine IBAN: ${IBAN}`)).toBe(true);
    // A cut JSON body is read as written, never walked.
    expect(parsed.scanText.startsWith("\nmessages\n:\nrole\n:\nuser\ncontent\n:\nxxx")).toBe(true);
    expect(detectRequestPii(parsed).types).toEqual(["iban"]);
  });

  // The cap may fall inside an escape, or between the escapes of one character: the text before
  // it must still be read decoded, not as written.
  it.each([
    ["inside an escape", "%", "20zzz"],
    ["after the percent sign and one digit", "%2", "0zzz"],
    ["between the escapes of one character", "%C3", "%BCzzz"],
    ["between the escapes of a four-byte character", "%F0%9F%98", "%80zzz"],
  ])("reads a form body cut %s decoded up to the cut", (_case, beforeCut, afterCut) => {
    const start = `data=Konto+IBAN+${IBAN.replace(/ /g, "+")}%2C+Anna+M%C3%BCller+`;
    // The filler is sized so that `beforeCut` ends exactly at the cap and `afterCut` lies wholly
    // behind it. The string is plain ASCII, so its length in characters equals its length in
    // bytes.
    const body = start + "y".repeat(MAX_SCAN_BYTES - start.length - beforeCut.length) + beforeCut + afterCut;
    const parsed = extractPrompt(body);
    expect(parsed.scanTruncated).toBe(true);
    // If the broken escape at the end made decoding fail as a whole, the IBAN would still have
    // pluses between its groups and the name would still read `M%C3%BCller`.
    expect(parsed.scanText).toContain(`Konto IBAN ${IBAN}`);
    expect(parsed.scanText).toContain("Anna Müller");
    expect(detectRequestPii(parsed).types).toEqual(["iban"]);
  });

  it("reads a body that is not cut and ends in a broken escape as written", () => {
    // The leftover `%C3` is dropped only where a cut may have caused it; here it belongs to the
    // text the client sent.
    expect(extractPrompt("q=Anna+M%C3%BCller%C3").scanText).toBe("q\nAnna Müller%C3");
  });

  it("does not cut a body of exactly the cap", () => {
    const prefix = '{"prompt":"';
    // The 2 stands for the closing quote and brace, which brings the body to exactly the cap.
    const body = `${prefix}${"a".repeat(MAX_SCAN_BYTES - prefix.length - 2)}"}`;
    expect(body.length).toBe(MAX_SCAN_BYTES);
    const parsed = extractPrompt(body);
    expect(parsed.scanTruncated).toBe(false);
    // One more character is enough to set the flag, even a blank that carries no text: the flag
    // follows from the length alone.
    expect(extractPrompt(`${body} `).scanTruncated).toBe(true);
  });
});

describe("a request beside its files", () => {
  it("reads a multipart form from its typed fields only", () => {
    const body =
      '--b\r\nContent-Disposition: form-data; name="q"\r\n\r\nWas steht im Anhang?\r\n' +
      '--b\r\nContent-Disposition: form-data; name="f"; filename="a.txt"\r\n\r\nanna@example.org\r\n--b--\r\n';
    // No upload elements are passed, so the split into typed and file parts has to come from the
    // form text itself.
    const parsed = promptBesideFiles(body, [textFile("anna@example.org")], undefined, false);
    expect(parsed.scanText).toBe("Was steht im Anhang?");
    expect(parsed.scanText).not.toContain("Content-Disposition");
  });

  it("gives an empty reading for a raw upload body that is the file itself", () => {
    const body = "Name: Anna Schmidt, geb. 01.02.1980";
    const parts = [{ bytes: Buffer.from(body) }];
    // Returning the body's text here would report the same data twice, once as a message and once
    // as the file.
    const raw = promptBesideFiles(body, [textFile(body)], parts, true);
    expect(raw).toEqual({ promptText: "", scanText: "", scanTruncated: false, promptShape: false });
    // With a separate blob element the body is not the file's own bytes.
    expect(promptBesideFiles(body, [textFile(body)], [...parts, { blobUUID: "b" }], true).scanText).not.toBe(
      "",
    );
    // Without files it is the body's own reading.
    expect(promptBesideFiles(body, [], parts, true)).toEqual(extractPrompt(body));
  });
});

describe("detectRequestPii", () => {
  const CARD = "4111 1111 1111 1111";

  it("looks for card numbers only in a recognised message", () => {
    // `data` is not a field that marks a message, so this number is only part of the scan text,
    // where card numbers are not looked for.
    expect(detectRequestPii(extractPrompt(JSON.stringify({ data: CARD }))).types).not.toContain(
      "credit_card",
    );
    expect(detectRequestPii(extractPrompt(JSON.stringify({ prompt: `Karte ${CARD}` }))).types).toContain(
      "credit_card",
    );
  });

  it("reads each file by itself, with every rule, and moves its hits behind the message", () => {
    const parsed = extractPrompt(JSON.stringify({ prompt: "Bitte prüfen" }));
    const files = [textFile("Kontakt anna@example.org"), textFile(`Karte ${CARD}`)];
    const detection = detectRequestPii(parsed, files);
    // The message has 12 characters, so the first file starts at 13 and its address at 21. That
    // file has 24 characters, so the second starts at 13 + 24 + 1 = 38 and its card number at 44.
    const first = 12 + 1;
    const second = first + files[0]!.text.length + 1;
    expect(detection.hits.map((hit) => [hit.type, hit.start])).toEqual([
      ["email", first + 8],
      ["credit_card", second + 6],
    ]);
    expect(detection).toMatchObject({ scanned: true, detected: true, types: ["email", "credit_card"] });
    expect(detection.promptPii.detected).toBe(false);
  });

  it("counts a request whose message is empty but whose file has text as scanned", () => {
    const empty = promptBesideFiles("", [textFile("Hallo")], [{ bytes: new Uint8Array() }], true);
    // `scanned` is true as soon as the message or a file has text; `promptPii.scanned` still
    // speaks for the message alone. Without the file nothing was looked at, and both must say so.
    const detection = detectRequestPii(empty, [textFile("Hallo")]);
    expect(detection.promptPii.scanned).toBe(false);
    expect(detection.scanned).toBe(true);
    expect(detectRequestPii(empty).scanned).toBe(false);
  });

  it("is checked in part when the detector's own limits cut a file", () => {
    // One address more than a thousand, each different, to go past what the detector handles in
    // one text.
    const manyMails = Array.from({ length: 1001 }, (_, i) => `p${i}@example.org`).join(" ");
    const detection = detectRequestPii(extractPrompt(JSON.stringify({ prompt: "hi" })), [
      textFile(manyMails),
    ]);
    expect(detection.checkedInPart).toBe(true);
    // The member is absent, not false, when nothing was cut.
    expect(detectRequestPii(extractPrompt(JSON.stringify({ prompt: "hi" }))).checkedInPart).toBeUndefined();
  });
});

describe("shownProbeOf", () => {
  it("keeps the first 60 characters without any whitespace", () => {
    // The first two lines shrink to 18 characters, which leaves 42 of the x's. The no-break space
    // and the byte order mark count as whitespace, and all of it is removed before the 60 are
    // counted, not after.
    const text = `Zeile eins\n  Zeile\u00a0zwei\ufeff\t${"x".repeat(80)}`;
    expect(shownProbeOf(text)).toBe(`ZeileeinsZeilezwei${"x".repeat(42)}`);
    expect(shownProbeOf(undefined)).toBe("");
  });
});
