// Where the word-list rows of the detector can match. Every match of such a row starts where no
// fence letter stands before it, with one of the row's listed words; a search of the row's shape
// would nonetheless try the shape at every position of the text. So the text is walked once for
// all rows together: at each place a word may start, its first characters are looked up in one
// tree of the rows' possible beginnings, and a row's shape is then tried only where one of its
// beginnings stands. The beginnings are read from the rows' own shapes, so the lists and the index
// never disagree; a shape whose beginnings cannot be read is searched plainly.

/** Characters of a match's beginning that the tree tells apart. */
const BEGINNING_CHARS = 8;
/** A shape with more beginnings than this is searched plainly. */
const MAX_BEGINNINGS = 4000;
/** A class of more characters than this is read as "any character". */
const MAX_CLASS_CHARS = 12;
/** Texts whose places are kept, so that the rows of one detection find them again. */
const KEPT_TEXTS = 2;
/** Places found between two questions whether to pause. */
const WALK_STEP_PLACES = 256;

/**
 * A set of shapes searched through one walk of each text. `fence` is the set of characters that
 * no match may follow, which every shape tests before its start.
 */
export class WordStartIndex {
  private readonly children = new Map<number, number>();
  /** The children of every node for the ASCII characters, 128 to a node; the rest are in `children`. */
  private asciiChildren = new Int32Array(0);
  private readonly rowsOf: number[] = [0];
  private readonly indexed: boolean[];
  private readonly kept = new Map<string, WordPlaces>();
  private readonly starts: RegExp;

  /**
   * `fence` is the body of the character class of the letters that no match may follow, which
   * every shape tests before its start.
   */
  constructor(
    private readonly patterns: readonly RegExp[],
    fence: string,
  ) {
    const all = new Set<string>();
    this.indexed = patterns.map((pattern, row) => {
      const beginnings = matchBeginnings(pattern);
      if (beginnings === null) return false;
      for (const beginning of beginnings) {
        this.insert(beginning, row);
        all.add(beginning);
      }
      return true;
    });
    // One search for every beginning at once, its alternatives laid out as a tree so that the
    // engine reads each place once; letter case is ignored as the beginnings are canonical. The
    // fence's letters are the same with letter case ignored or not. The search takes the
    // character before a place with it rather than looking back from every position: the engine
    // then passes over the letters inside words at the speed of its first test.
    this.starts = new RegExp(`[^${fence}]${treeSource([...all])}`, "gi");
    // The tree is looked up at almost every place of every text: its ASCII branches are laid out
    // as one table.
    this.asciiChildren = new Int32Array(this.rowsOf.length * 128).fill(-1);
    for (const [key, child] of this.children) {
      const code = key % 65536;
      if (code < 128) this.asciiChildren[Math.floor(key / 65536) * 128 + code] = child;
    }
  }

  /** Whether a shape is found through the index (else it is searched plainly). */
  isIndexed(row: number): boolean {
    return this.indexed[row] === true;
  }

  /** The places in `text` where shape `row` may match, in order. */
  placesOf(text: string, row: number): Int32Array {
    let walk = this.kept.get(text);
    if (walk === undefined) {
      walk = this.walkOf(text);
      if (this.kept.size >= KEPT_TEXTS) this.kept.delete(this.kept.keys().next().value as string);
      this.kept.set(text, walk);
    }
    return walk.placesOf(row);
  }

  /** A walk of `text` of its own, for a detection that walks it ahead in steps. */
  walkOf(text: string): WordPlaces {
    return new WordPlaces(this, text);
  }

  private insert(beginning: string, row: number): void {
    let node = 0;
    for (let i = 0; i < beginning.length; i++) {
      const code = beginning.charCodeAt(i);
      let next = this.children.get(node * 65536 + code);
      if (next === undefined) {
        next = this.rowsOf.length;
        this.rowsOf.push(0);
        this.children.set(node * 65536 + code, next);
      }
      node = next;
    }
    this.rowsOf[node] = this.rowsOf[node]! | (1 << row);
  }

  private childOf(node: number, code: number): number {
    if (code < 128) return this.asciiChildren[node * 128 + code]!;
    return this.children.get(node * 65536 + code) ?? -1;
  }

  /**
   * Goes on from `from` for at most `count` places where some beginning stands, adding each to
   * the places of the shapes it begins; answers where to go on, or -1 at the end of the text.
   */
  walkPart(text: string, from: number, count: number, found: number[][]): number {
    const starts = this.starts;
    let at = from;
    for (let n = 0; n < count; n++) {
      // Nothing stands before the text's first place; every other place is found with the
      // character before it.
      if (at > 0) {
        starts.lastIndex = at - 1;
        const start = starts.exec(text);
        if (start === null) return -1;
        at = start.index + 1;
      }
      for (let rows = this.rowsAt(text, at), row = 0; rows !== 0; row++, rows >>>= 1) {
        if (rows & 1) found[row]!.push(at);
      }
      // The next beginning may stand inside this one, after a space.
      at += 1;
    }
    return at;
  }

  /** The shapes that may begin at `at`, as a mask of their numbers. */
  private rowsAt(text: string, at: number): number {
    const ascii = this.asciiChildren;
    let rows = 0;
    let node = 0;
    for (let depth = 0; depth < BEGINNING_CHARS && at + depth < text.length; depth++) {
      const code = text.charCodeAt(at + depth);
      node =
        code < 128 ? ascii[node * 128 + ASCII_CANONICAL[code]!]! : this.childOf(node, canonicalCode(code));
      if (node === -1) break;
      rows |= this.rowsOf[node]!;
    }
    return rows;
  }

  get shapes(): number {
    return this.patterns.length;
  }
}

/** The walk of one text for the places of every shape, as far as it has gone. */
export class WordPlaces {
  private at = 0;
  private readonly found: number[][];
  private places: Int32Array[] | undefined;

  constructor(
    private readonly index: WordStartIndex,
    readonly text: string,
  ) {
    this.found = Array.from({ length: index.shapes }, () => []);
  }

  /**
   * Walks on, a stretch at a time, until done (true) or `shouldPause` says so (false), so that a
   * long text's walk need not be one piece.
   */
  prepare(shouldPause: () => boolean): boolean {
    while (!this.step(WALK_STEP_PLACES)) if (shouldPause()) return false;
    return true;
  }

  /** The places where shape `row` may match, in order; the rest of the text is walked first. */
  placesOf(row: number): Int32Array {
    while (!this.step(Number.MAX_SAFE_INTEGER));
    return this.places![row]!;
  }

  private step(count: number): boolean {
    if (this.places !== undefined) return true;
    this.at = this.index.walkPart(this.text, this.at, count, this.found);
    if (this.at !== -1) return false;
    this.places = this.found.map((places) => Int32Array.from(places));
    return true;
  }
}

/**
 * The leftmost match of a shape at or after `from`, found by trying the shape only at its places.
 * `sticky` is the same shape anchored where it is tried.
 */
export function matchAtPlaces(
  sticky: RegExp,
  text: string,
  places: Int32Array,
  from: number,
): RegExpExecArray | null {
  let low = 0;
  let high = places.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (places[mid]! < from) low = mid + 1;
    else high = mid;
  }
  for (let i = low; i < places.length; i++) {
    sticky.lastIndex = places[i]!;
    const match = sticky.exec(text);
    if (match !== null) return match;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The beginnings of a shape

/**
 * Every beginning of up to `BEGINNING_CHARS` characters that a match of the pattern can have, as
 * canonical characters; a shorter one means that anything may follow it. None when some match
 * could begin with any character at all, or when the shape holds what the reader does not know.
 */
export function matchBeginnings(pattern: RegExp): string[] | null {
  let tree: Alternatives;
  try {
    tree = new ShapeReader(pattern.source).read();
  } catch {
    return null;
  }
  const beginnings = alternativesBeginnings(tree, BEGINNING_CHARS);
  if (beginnings === null || beginnings.some((beginning) => beginning.text === "")) return null;
  return [...new Set(beginnings.map((beginning) => beginning.text))];
}

/**
 * A character as a search that ignores letter case compares it (without the Unicode flag): its
 * single-character capital, unless that capital would be an ASCII letter for a character outside
 * ASCII. A case-sensitive shape compares characters themselves; the canonical form only widens
 * its places, which its own search then checks.
 */
export function canonicalCode(code: number): number {
  if (code < 128) return code >= 97 && code <= 122 ? code - 32 : code;
  let canonical = CANONICAL[code]!;
  if (canonical === 0) {
    const upper = String.fromCharCode(code).toUpperCase();
    canonical = upper.length === 1 && upper.charCodeAt(0) >= 128 ? upper.charCodeAt(0) : code;
    CANONICAL[code] = canonical;
  }
  return canonical;
}

const CANONICAL = new Uint16Array(65536);
/** The ASCII characters in capitals, for the walk's inner loop. */
const ASCII_CANONICAL = Uint8Array.from({ length: 128 }, (_, code) =>
  code >= 97 && code <= 122 ? code - 32 : code,
);

type Alternatives = Sequence[];
type Sequence = Item[];
interface Item {
  atom: Atom;
  min: number;
  max: number;
}
type Atom =
  | { kind: "chars"; codes: number[] }
  | { kind: "any" }
  | { kind: "empty" }
  | { kind: "group"; alternatives: Alternatives };

interface Beginning {
  text: string;
  /** The shape read so far ended right after `text`: what follows it continues the beginning. */
  open: boolean;
}

function alternativesBeginnings(alternatives: Alternatives, room: number): Beginning[] | null {
  const out: Beginning[] = [];
  for (const sequence of alternatives) {
    const beginnings = sequenceBeginnings(sequence, room);
    if (beginnings === null) return null;
    out.push(...beginnings);
    if (out.length > MAX_BEGINNINGS) return null;
  }
  return out;
}

function sequenceBeginnings(sequence: Sequence, room: number): Beginning[] | null {
  let so: Beginning[] = [{ text: "", open: true }];
  for (const item of sequence) {
    const next: Beginning[] = [];
    let itemBeginnings: Map<number, Beginning[] | null> | undefined;
    for (const beginning of so) {
      const left = room - beginning.text.length;
      if (!beginning.open || left === 0) {
        next.push(beginning);
        continue;
      }
      itemBeginnings ??= new Map();
      if (!itemBeginnings.has(left)) itemBeginnings.set(left, itemBeginningsOf(item, left));
      const tails = itemBeginnings.get(left)!;
      if (tails === null) return null;
      for (const tail of tails) next.push({ text: beginning.text + tail.text, open: tail.open });
    }
    so = dedupe(next);
    if (so.length > MAX_BEGINNINGS) return null;
  }
  return so;
}

function itemBeginningsOf(item: Item, room: number): Beginning[] | null {
  if (item.max === 0) return [{ text: "", open: true }];
  const once = atomBeginnings(item.atom, room);
  if (once === null) return null;
  // After one repetition of a repeated part anything may follow, as far as the beginning goes.
  const beginnings = item.max === 1 ? once : once.map((b) => ({ text: b.text, open: false }));
  return item.min === 0 ? [{ text: "", open: true }, ...beginnings] : beginnings;
}

function atomBeginnings(atom: Atom, room: number): Beginning[] | null {
  switch (atom.kind) {
    case "empty":
      return [{ text: "", open: true }];
    case "any":
      return [{ text: "", open: false }];
    case "chars":
      return [...new Set(atom.codes.map(canonicalCode))].map((code) => ({
        text: String.fromCharCode(code),
        open: true,
      }));
    case "group":
      return alternativesBeginnings(atom.alternatives, room);
  }
}

function dedupe(beginnings: Beginning[]): Beginning[] {
  const seen = new Map<string, Beginning>();
  for (const beginning of beginnings) {
    const key = `${beginning.open ? "o" : "c"}${beginning.text}`;
    if (!seen.has(key)) seen.set(key, beginning);
  }
  return [...seen.values()];
}

/** Reads the parts of a pattern's source that tell where its matches begin. */
class ShapeReader {
  private at = 0;

  constructor(private readonly source: string) {}

  read(): Alternatives {
    const alternatives = this.alternatives();
    if (this.at !== this.source.length) throw new Error("unbalanced shape");
    return alternatives;
  }

  private alternatives(): Alternatives {
    const out: Alternatives = [this.sequence()];
    while (this.source[this.at] === "|") {
      this.at++;
      out.push(this.sequence());
    }
    return out;
  }

  private sequence(): Sequence {
    const items: Sequence = [];
    while (this.at < this.source.length && this.source[this.at] !== "|" && this.source[this.at] !== ")") {
      const atom = this.atom();
      const [min, max] = this.quantifier();
      items.push({ atom, min, max });
    }
    return items;
  }

  private atom(): Atom {
    const c = this.source[this.at]!;
    if (c === "(") return this.group();
    if (c === "[") return this.charClass();
    this.at++;
    if (c === "\\") return this.escape();
    if (c === ".") return { kind: "any" };
    if (c === "^" || c === "$") return { kind: "empty" };
    return { kind: "chars", codes: [c.charCodeAt(0)] };
  }

  private group(): Atom {
    const rest = this.source.slice(this.at, this.at + 4);
    let lookaround = false;
    if (rest.startsWith("(?:")) this.at += 3;
    else if (rest.startsWith("(?=") || rest.startsWith("(?!")) {
      this.at += 3;
      lookaround = true;
    } else if (rest.startsWith("(?<=") || rest.startsWith("(?<!")) {
      this.at += 4;
      lookaround = true;
    } else if (rest.startsWith("(?<")) {
      const close = this.source.indexOf(">", this.at);
      if (close < 0) throw new Error("unfinished group name");
      this.at = close + 1;
    } else if (rest.startsWith("(?")) throw new Error("unknown group");
    else this.at += 1;
    const alternatives = this.alternatives();
    if (this.source[this.at] !== ")") throw new Error("unfinished group");
    this.at++;
    // A look-around takes no characters: the beginning goes on after it.
    return lookaround ? { kind: "empty" } : { kind: "group", alternatives };
  }

  private escape(): Atom {
    const c = this.source[this.at++];
    if (c === undefined) throw new Error("unfinished escape");
    if (c === "b" || c === "B") return { kind: "empty" };
    if (c === "d") return { kind: "chars", codes: range(48, 57) };
    if ("DsSwW".includes(c) || /[1-9kcp]/.test(c)) return { kind: "any" };
    return { kind: "chars", codes: [this.escapedCode(c)] };
  }

  /** The character an escape inside or outside a class stands for, after its backslash and letter. */
  private escapedCode(c: string): number {
    const named: Record<string, number> = { n: 10, t: 9, r: 13, f: 12, v: 11, "0": 0 };
    if (c in named) return named[c]!;
    if (c === "u" || c === "x") {
      const digits = c === "u" ? 4 : 2;
      const hex = this.source.slice(this.at, this.at + digits);
      if (!/^[0-9A-Fa-f]+$/.test(hex) || hex.length !== digits) throw new Error("bad escape");
      this.at += digits;
      return parseInt(hex, 16);
    }
    return c.charCodeAt(0);
  }

  private charClass(): Atom {
    this.at++;
    const negated = this.source[this.at] === "^";
    if (negated) this.at++;
    const codes: number[] = [];
    let any = false;
    let first = true;
    while (this.source[this.at] !== "]" || first) {
      first = false;
      if (this.at >= this.source.length) throw new Error("unfinished class");
      const low = this.classChar();
      if (low === "any") {
        any = true;
        continue;
      }
      if (this.source[this.at] === "-" && this.source[this.at + 1] !== "]") {
        this.at++;
        const high = this.classChar();
        if (high === "any") throw new Error("bad range");
        if (high - low > MAX_CLASS_CHARS) any = true;
        else codes.push(...range(low, high));
      } else codes.push(low);
    }
    this.at++;
    if (negated || any || codes.length > MAX_CLASS_CHARS) return { kind: "any" };
    return { kind: "chars", codes };
  }

  private classChar(): number | "any" {
    const c = this.source[this.at++]!;
    if (c !== "\\") return c.charCodeAt(0);
    const escaped = this.source[this.at++];
    if (escaped === undefined) throw new Error("unfinished escape");
    if ("dDsSwW".includes(escaped)) return "any";
    if (escaped === "b") return 8;
    return this.escapedCode(escaped);
  }

  private quantifier(): [number, number] {
    const c = this.source[this.at];
    let bounds: [number, number] | undefined;
    if (c === "?") bounds = [0, 1];
    else if (c === "*") bounds = [0, Infinity];
    else if (c === "+") bounds = [1, Infinity];
    else if (c === "{") {
      const counted = /^\{(\d+)(,(\d*))?\}/.exec(this.source.slice(this.at));
      if (counted) {
        const min = Number(counted[1]);
        const max = counted[2] === undefined ? min : counted[3] === "" ? Infinity : Number(counted[3]);
        this.at += counted[0].length - 1;
        bounds = [min, max];
      }
    }
    if (bounds === undefined) return [1, 1];
    this.at++;
    if (this.source[this.at] === "?") this.at++;
    return bounds;
  }
}

/**
 * A pattern source that matches any of the texts, its alternatives shared along their common
 * beginnings; a text that is the beginning of a longer one matches alone.
 */
function treeSource(texts: readonly string[]): string {
  interface Branch {
    children: Map<string, Branch>;
    ends: boolean;
  }
  const root: Branch = { children: new Map(), ends: false };
  for (const text of texts) {
    let branch = root;
    for (const c of text) {
      let child = branch.children.get(c);
      if (child === undefined) branch.children.set(c, (child = { children: new Map(), ends: false }));
      branch = child;
    }
    branch.ends = true;
  }
  const sourceOf = (branch: Branch): string => {
    if (branch.ends) return "";
    const parts = [...branch.children].map(([c, child]) => escapeChar(c) + sourceOf(child));
    return parts.length === 1 ? parts[0]! : `(?:${parts.join("|")})`;
  };
  return sourceOf(root);
}

function escapeChar(c: string): string {
  return /[\\^$.*+?()[\]{}|/-]/.test(c) ? `\\${c}` : c;
}

function range(low: number, high: number): number[] {
  const out: number[] = [];
  for (let code = low; code <= high; code++) out.push(code);
  return out;
}
