import type { PiiType } from "../../shared/pii-names";
import { WHITE_SPACE } from "../../shared/white-space";
import type { PiiMatch, PiiRule, RowContext } from "./pii-rule";
import { WordStartIndex, matchAtPlaces, type WordPlaces } from "./word-starts";

// The rows of the detector that find details a text names in words: the special categories of
// personal data, and four kinds of the system's own that the firm's rules can treat apart. Each
// row is a closed list; only what it holds is found. Words that have an everyday sense, stand in
// institutions' names or are surnames appear only inside longer phrases or with context words.

/** Whether a row's letter case is ignored (umlauts folded, ß left alone) or counts as written. */
export type LetterCase = "ignored" | "as-written";

/** A label's value: how many characters at most it takes after the label. */
export const LABEL_VALUE_MAX_CHARS = 48;
/** The longest gap, in characters, between a decision phrase and an applicant word in one sentence. */
export const SAME_SENTENCE_MAX_CHARS = 80;
/** The longest gap between "sort" and "by" in a request to sort by merit. */
export const SORT_GAP_MAX_CHARS = 60;

/** Letters that keep a listed word from matching inside a longer word or an identifier. */
const FENCE_LETTERS = "A-Za-zÄÖÜäöüß_";
const FENCE = `[${FENCE_LETTERS}]`;
/** The letters around an applicant word; here an underscore does not count. */
const WORD_LETTER = "[A-Za-zÄÖÜäöüß]";
const COLON = "[:\uFF1A]";
const VALUE = `[^\\n,;.()]{1,${LABEL_VALUE_MAX_CHARS}}`;
const HYPHENS = "[\\-\u2010]";

/**
 * A row's shape: the entries (pattern texts) as alternatives, tried in the order given, each
 * neither directly preceded nor directly followed by a fence letter.
 */
export function fenced(entries: readonly string[], letterCase: LetterCase): RegExp {
  return new RegExp(
    `(?<!${FENCE})(?:${entries.join("|")})(?!${FENCE})`,
    letterCase === "ignored" ? "gi" : "g",
  );
}

/**
 * One entry: a label with its value (after a colon or white space, possibly on the next line), so
 * that a cleaned copy removes the detail and not only its label; or the label alone.
 */
export function labelled(labels: readonly string[]): string {
  return `(?:${alternatives(labels)})(?:(?:${WHITE_SPACE}*${COLON}${WHITE_SPACE}*|${WHITE_SPACE}+)${VALUE})?`;
}

/** One entry: a label, a colon and its value; the bare label is no match. */
export function valued(labels: readonly string[]): string {
  return `(?:${alternatives(labels)})${WHITE_SPACE}*${COLON}${WHITE_SPACE}*${VALUE}`;
}

/** The names of the months, German and English, as a date writes them out. */
export const MONTH_NAMES = [
  "Januar",
  "Jänner",
  "Februar",
  "März",
  "Maerz",
  "April",
  "Mai",
  "Juni",
  "Juli",
  "August",
  "September",
  "Oktober",
  "November",
  "Dezember",
  "January",
  "February",
  "March",
  "May",
  "June",
  "July",
  "October",
  "December",
];

/** English nationality adjectives. */
export const NAT_EN = [
  "Polish",
  "Turkish",
  "Romanian",
  "Bulgarian",
  "Syrian",
  "Afghan",
  "Ukrainian",
  "Russian",
  "Italian",
  "Greek",
  "Croatian",
  "Serbian",
  "Kosovar",
  "Albanian",
  "Moroccan",
  "Nigerian",
  "Ghanaian",
  "Indian",
  "Pakistani",
  "Chinese",
  "Vietnamese",
  "Iraqi",
  "Iranian",
  "Eritrean",
  "Somali",
  "Spanish",
  "Portuguese",
  "French",
  "Dutch",
  "German",
  "British",
  "American",
  "Hungarian",
  "Czech",
  "Lithuanian",
  "Latvian",
  "Slovak",
  "Tunisian",
  "Egyptian",
  "Brazilian",
  "Filipino",
] as const;

/** German nationality adjectives without their ending. */
export const NAT_DE_ADJ = [
  "polnisch",
  "türkisch",
  "rumänisch",
  "bulgarisch",
  "syrisch",
  "afghanisch",
  "ukrainisch",
  "russisch",
  "italienisch",
  "griechisch",
  "kroatisch",
  "serbisch",
  "kosovarisch",
  "albanisch",
  "marokkanisch",
  "nigerianisch",
  "ghanaisch",
  "indisch",
  "pakistanisch",
  "chinesisch",
  "vietnamesisch",
  "irakisch",
  "iranisch",
  "eritreisch",
  "somalisch",
  "spanisch",
  "portugiesisch",
  "französisch",
  "niederländisch",
  "deutsch",
  "britisch",
  "amerikanisch",
  "ungarisch",
  "tschechisch",
  "litauisch",
  "lettisch",
  "slowakisch",
  "tunesisch",
  "ägyptisch",
  "brasilianisch",
  "philippinisch",
] as const;

/** German nouns for a person of a nationality. */
export const NAT_DE_NOUN = [
  "Pole",
  "Polin",
  "Türke",
  "Türkin",
  "Rumäne",
  "Rumänin",
  "Bulgare",
  "Bulgarin",
  "Syrer",
  "Syrerin",
  "Afghane",
  "Afghanin",
  "Ukrainer",
  "Ukrainerin",
  "Russe",
  "Russin",
  "Italiener",
  "Italienerin",
  "Grieche",
  "Griechin",
  "Kroate",
  "Kroatin",
  "Serbe",
  "Serbin",
  "Kosovare",
  "Kosovarin",
  "Albaner",
  "Albanerin",
  "Marokkaner",
  "Marokkanerin",
  "Nigerianer",
  "Nigerianerin",
  "Ghanaer",
  "Ghanaerin",
  "Inder",
  "Inderin",
  "Pakistaner",
  "Pakistanerin",
  "Chinese",
  "Chinesin",
  "Vietnamese",
  "Vietnamesin",
  "Iraker",
  "Irakerin",
  "Iraner",
  "Iranerin",
  "Eritreer",
  "Eritreerin",
  "Somalier",
  "Somalierin",
  "Spanier",
  "Spanierin",
  "Portugiese",
  "Portugiesin",
  "Franzose",
  "Französin",
  "Niederländer",
  "Niederländerin",
  "Brite",
  "Britin",
  "Amerikaner",
  "Amerikanerin",
  "Ungar",
  "Ungarin",
  "Tscheche",
  "Tschechin",
  "Litauer",
  "Litauerin",
  "Slowake",
  "Slowakin",
] as const;

/** Words that name a person outright. */
const PERSON_WORDS = [
  "he",
  "He",
  "she",
  "She",
  "they",
  "They",
  "who",
  "candidate",
  "Candidate",
  "applicant",
  "Applicant",
  "employee",
  "Employee",
  "colleague",
  "Colleague",
  "er",
  "Er",
  "sie",
  "Sie",
  "Bewerber",
  "Bewerberin",
  "Kandidat",
  "Kandidatin",
  "Mitarbeiter",
  "Mitarbeiterin",
  "Kollege",
  "Kollegin",
];

/** Capitalised words that open a sentence without naming a person. */
const NOT_A_PERSON = [
  "This",
  "That",
  "It",
  "There",
  "Here",
  "What",
  "Which",
  "The",
  "Our",
  "Your",
  "Their",
  "His",
  "Her",
  "Who",
  "Das",
  "Es",
  "Dies",
  "Der",
  "Die",
];

/**
 * A word for a person, matched against the end of the text before the white space that follows
 * it (no fence in front): a listed word, or any capitalised word that is not one of the
 * sentence openers above.
 */
const PERSON = `(?:${alternatives(PERSON_WORDS)}|(?!(?:${NOT_A_PERSON.join("|")})${WHITE_SPACE})[A-ZÄÖÜ][a-zäöüß]+)`;

/** The word closes its clause. */
const CLAUSE_END = `(?=${WHITE_SPACE}*(?:[,.;:!?)\\n]|$|(?:and|und|or|oder|but|aber)${WHITE_SPACE}))`;

/** Words for an applicant or an applicant's papers. */
export const CANDIDATE_WORDS = [
  "candidate",
  "candidates",
  "applicant",
  "applicants",
  "CV",
  "CVs",
  "resume",
  "resumes",
  "resumé",
  "resumés",
  "résume",
  "résumes",
  "résumé",
  "résumés",
  "Kandidat",
  "Kandidaten",
  "Kandidatin",
  "Kandidatinnen",
  "Bewerber",
  "Bewerberin",
  "Bewerberinnen",
  "Bewerbern",
  "Bewerbungen",
  "Lebenslauf",
  "Lebenslaufe",
  "Lebensläuf",
  "Lebensläufe",
] as const;

const CANDIDATE = `(?<!${WORD_LETTER})(?:${alternatives(CANDIDATE_WORDS)})(?!${WORD_LETTER})`;
const SAME_SENTENCE = `[^.?!\\n]{0,${SAME_SENTENCE_MAX_CHARS}}?`;

const DECISION = `(?:${[
  `(?:rank|score|rate|shortlist|short-list|reject)${WHITE_SPACE}+(?:the|these|those|each|all|every|my|our|both|them|\\d{1,3})`,
  "filter out|screen out|weed out",
  `(?:sort|order|sortiere|sortieren)${WHITE_SPACE}[^.?!\\n]{0,${SORT_GAP_MAX_CHARS}}?(?:by|nach)${WHITE_SPACE}+(?:suitability|fit|best fit|strength|quality|Eignung|Passung|Qualifikation)`,
  `(?:bewerte|bewerten|ranke|ranken|lehne|lehnen|filtere|filtern)${WHITE_SPACE}+(?:die|diese|alle|jede|jeden|jeder|jedes|beide|sie|meine|unsere|\\d{1,3})`,
  "aussortieren|aussortiert|in eine Rangfolge|Rangliste|Shortlist erstellen|Vorauswahl treffen",
].join("|")})`;

const GERMAN_APPLICANTS =
  "(?:Bewerber|Bewerberin|Bewerberinnen|Kandidat|Kandidaten|Kandidatin|Kandidatinnen)";
const OUTRIGHT = `(?:${[
  "who (?:should|to)(?: (?:we|I))? (?:hire|reject|shortlist)",
  "which (?:candidate|candidates|applicant|applicants) (?:should|to)(?: (?:we|I))? (?:hire|reject|shortlist|invite)",
  "(?:pick|choose|select|find) the (?:best|strongest|top) (?:candidate|candidates|applicant|applicants)",
  "top \\d{1,3} (?:candidates|applicants)",
  "wen (?:soll|sollen|sollte|sollten) (?:ich|wir) (?:einstellen|ablehnen|einladen)",
  `(?:welche|welchen|welcher|welches) ${GERMAN_APPLICANTS} (?:soll|sollen|sollte|sollten) (?:ich|wir) (?:einstellen|ablehnen|einladen)`,
  `(?:den|die) (?:besten|stärksten) ${GERMAN_APPLICANTS}`,
].join("|")})`;

/** A firm's name after "Ramadan": up to two words and a legal form. */
const FIRM_NAME_AFTER =
  "[ -]+(?:[A-Za-z][A-Za-z0-9_&.\\-]* ){0,2}(?:GmbH|AG|KG|SE|UG|OHG|Ltd|LLC|Inc|Co)(?![A-Za-z])";

const HEALTH_WORDS = fenced(
  [
    labelled([
      "Behinderung",
      "Grad der Behinderung",
      "Gesundheitszustand",
      "Diagnose",
      "Erkrankung",
      "Vorerkrankung",
      "Vorerkrankungen",
      "disability",
      "diagnosis",
      "health condition",
      "medical condition",
    ]),
    "Schwerbehinderung|schwerbehindert|schwerbehinderte|schwerbehinderten|schwerbehindertem|schwerbehinderter|schwerbehindertes|Schwerbehindertenausweis|Behindertenausweis",
    "Gleichstellung mit schwerbehinderten Menschen",
    "severely disabled|disabled|degree of disability",
    `Diabetes(?:${WHITE_SPACE}+(?:mellitus|(?:Typ|Type)${WHITE_SPACE}*(?:1|2|I|II)))?`,
    "Epilepsie|epilepsy|Multiple Sklerose|multiple sclerosis",
    "Krebserkrankung|an Krebs erkrankt|cancer diagnosis",
    "Depression|Depressionen|depressive Episode|depressive Störung|Schizophrenie|schizophrenia",
    "bipolare Störung|bipolar disorder|Morbus Crohn|Crohn['\u2019]s disease",
    // The longer phrase comes first, or "Autismus" alone would always take its place.
    "Autismus-Spektrum-Störung|Autismus|autism spectrum disorder|autism",
    "Morbus Parkinson|Parkinson-Krankheit|Parkinson['\u2019]s disease",
    "Alzheimer-Krankheit|Alzheimer-Demenz|Alzheimer['\u2019]s disease|Demenz|dementia",
    `Hepatitis(?:${WHITE_SPACE}+[A-E])?|Asthma|chronisch krank|chronische Erkrankung|chronic illness|chronic condition`,
    "Burnout|Burn-out|schwanger|Schwangerschaft|pregnant|pregnancy",
    "(?:(?:major|recurrent) )?depressive (?:disorder|episode)|major depression|clinical depression",
    "rezidivierende depressive Störung|Major Depression",
    "generalised anxiety disorder|generalized anxiety disorder|anxiety disorder|panic disorder",
    "generalisierte Angststörung|Angststörung|Angststörungen|Panikstörung",
    "post-traumatic stress disorder|posttraumatic stress disorder|posttraumatische Belastungsstörung",
    "obsessive-compulsive disorder|Zwangsstörung|Zwangsstörungen",
    // "anorexia nervosa" and "bulimia nervosa" come before the bare words for the same reason.
    "eating disorder|Essstörung|Essstörungen|anorexia nervosa|anorexia|Anorexie|Magersucht|bulimia nervosa|bulimia|Bulimie",
    "borderline personality disorder|Borderline-Persönlichkeitsstörung|Borderline-Störung|Borderline-Syndrom",
    "personality disorder|Persönlichkeitsstörung|Persönlichkeitsstörungen|schizoaffective disorder|schizoaffektive Störung",
    "alcoholism|alcohol use disorder|alcohol dependence|alcohol addiction|Alkoholabhängigkeit|Alkoholsucht|Alkoholkrankheit",
    "substance use disorder|drug addiction|Drogensucht|Suchterkrankung|Medikamentenabhängigkeit",
    "(?:breast|prostate|lung|colon|colorectal|bowel|skin|ovarian|cervical|pancreatic|stomach|testicular) cancer",
    "(?:Brust|Prostata|Lungen|Darm|Haut|Eierstock|Gebärmutterhals|Bauchspeicheldrüsen|Magen|Hoden)krebs",
    "(?:Mamma|Bronchial|Kolon|Rektum|Prostata|Pankreas|Ovarial|Zervix)?Karzinome?|carcinoma",
    "Leukämie|leukemia|leukaemia|Lymphom|Lymphome|lymphoma|Hodgkin-Lymphom|Hodgkin lymphoma|Melanom|melanoma",
    "Tumorerkrankung|Krebspatient|Krebspatientin|cancer patient|(?:has|had|survived|diagnosed with) cancer",
    "Chemotherapie|chemotherapy",
    // The white space around the optional colon is one run or two, never split two ways.
    `ICD(?:-10)?(?:-GM)?(?:-Code)?${WHITE_SPACE}*(?:${COLON}${WHITE_SPACE}*)?[A-Z]\\d{2}(?:\\.\\d{1,2})?`,
    "sertraline?|fluoxetine?|citalopram|escitalopram|paroxetine?|venlafaxine?|duloxetine?",
    "mirtazapine?|bupropion|amitriptyline?|trazodone?|agomelatine?",
    "Zoloft|Prozac|Cipralex|Lexapro|Cymbalta|Trevilor|Wellbutrin|Elontril|Remergil|Seroxat|Paxil|Effexor",
    "quetiapine?|olanzapine?|risperidone?|aripiprazole?|clozapine?|haloperidol",
    "Seroquel|Zyprexa|Risperdal|Abilify|Leponex",
    "Lithiumtherapie|Lithiumcarbonat|Lithiumsalz|Lithiumsalze|lithium carbonate|lithium therapy|lithium treatment",
    "(?:takes|taking|on|prescribed) lithium|(?:nimmt|nehme|bekommt) Lithium",
    "lamotrigine?|valproate?|valproic acid|Valproinsäure|levetiracetam|carbamazepine?",
    "pregabalin|gabapentin|topiramate?|Lamictal|Keppra|Depakote|Ergenyl|Orfiril|Lyrica|Tegretal|Tegretol",
    "methylphenidate?|Ritalin|Medikinet|Concerta|lisdexamfetamine?|Elvanse|Vyvanse|atomoxetine?|Strattera",
    "Lantus|Levemir|Tresiba|Toujeo|Humalog|NovoRapid|NovoLog|Apidra|Actrapid|Fiasp|Insulatard|Abasaglar",
    "Biktarvy|Genvoya|Triumeq|Descovy|Truvada|Dovato|Odefsey|Symtuza|emtricitabine?|tenofovir|dolutegravir|bictegravir",
  ],
  "ignored",
);

const HEALTH_ABBREVIATIONS = fenced(
  [
    `GdB${WHITE_SPACE}*(?:von${WHITE_SPACE}*)?\\d{1,3}`,
    "GdB",
    "HIV-positiv",
    "HIV",
    "AIDS",
    "ADHS",
    "ADHD",
    "PTSD",
    "PTBS",
    "OCD",
    "PrEP",
  ],
  "as-written",
);

const RELIGION = fenced(
  [
    labelled([
      "Religion",
      "Religionszugehörigkeit",
      "Religionsgemeinschaft",
      "Konfession",
      "Glaubensbekenntnis",
      "Glaubensrichtung",
      "Kirchensteuermerkmal",
      "religion",
      "religious affiliation",
      "denomination",
    ]),
    "konfessionslos|römisch-katholisch|evangelisch-lutherisch|evangelisch-reformiert|altkatholisch",
    "Catholic|Roman Catholic|Protestant|muslimisch|Muslim|Muslima|islamischen Glaubens|jüdisch|jüdischen Glaubens|Jewish",
    "buddhistisch|Buddhist|hinduistisch|Hindu|Zeugen Jehovas|Jehovah['\u2019]s Witness",
    `(?:during|in|throughout|observes|observing|(?:fast|fasts|fasting) (?:for|during|in)) (?:the )?Ramadan(?!${FIRM_NAME_AFTER})`,
    `(?:im|während des|während|zum|zu|nach dem|vor dem) (?:Ramadan|Ramadans)(?!${FIRM_NAME_AFTER})`,
    "Ramadanfasten|Ramadan-Fasten|Ramadan fast|Ramadan fasting|(?:Fastenmonat|Fastenmonats|Fastenmonates)(?: Ramadan)?|Eid al-Fitr|Zuckerfest",
    "Freitagsgebet|Freitagsgebete|Friday prayer|Friday prayers|Gebetspause|Gebetspausen|prayer break|prayer breaks|Gottesdienstbesuch|Gottesdienstbesuche",
    // "church service" before "church", or it could never be found.
    "(?:attend|attends|attending|goes to|going to|visit|visits|visiting|pray at|prays at) (?:(?:the|a|her|his|their) )?(?:mosque|synagogue|church service|church|temple|Sunday service|Mass)",
    "(?:geht|gehen|gehe|besucht|besuchen|besuche|betet|beten)(?: [A-Za-zÄÖÜäöüß]+){0,2} (?:in die|in der|in den|zur|zum|die|den|das) (?:Moschee|Synagoge|Kirche|Gottesdienst|Messe|Tempel)",
  ],
  "ignored",
);

const TRADE_UNION = fenced(
  [
    labelled(["Gewerkschaft", "Gewerkschaftszugehörigkeit", "trade union", "union membership"]),
    "Gewerkschaftsmitglied|Gewerkschaftsmitgliedschaft|Gewerkschafter|Gewerkschafterin|union member",
    "ver\\.di|IG Metall|IG BCE|IG BAU|labor union|labour union",
  ],
  "ignored",
);

const ETHNIC_ORIGIN = fenced(
  [
    labelled([
      "ethnische Herkunft",
      "ethnische Zugehörigkeit",
      "ethnische Abstammung",
      "ethnischen Herkunft",
      "ethnischen Zugehörigkeit",
      "ethnischen Abstammung",
      "ethnischer Herkunft",
      "ethnischer Zugehörigkeit",
      "ethnischer Abstammung",
      "Ethnie",
      "Hautfarbe",
      "ethnicity",
      "ethnic origin",
      "ethnic background",
      "racial origin",
    ]),
  ],
  "ignored",
);

const SEXUAL_ORIENTATION_WORDS = fenced(
  [
    labelled(["sexuelle Orientierung", "sexuelle Identität", "sexuelle Ausrichtung", "sexual orientation"]),
    "homosexuell|heterosexuell|bisexuell|lesbisch|schwul|homosexual|heterosexual|bisexual|lesbian",
    "queer|transgender|transsexual|transsexuell|transident|Transfrau|Transmann|Transperson|Transpersonen",
    "trans[ -](?:woman|women|man|men|person|people|Frau|Frauen|Mann|Männer|Person|Personen)",
    `(?:he|she|they|er|sie|I|ich) (?:is|are|am|ist|bin|identifies as|identify as) trans(?!${HYPHENS})`,
    "(?:nicht-binär|nichtbinär|nonbinär)(?:e|en|em|er|es)?",
    "(?:is|are|am|identifies as|identify as) (?:non-binary|nonbinary)|(?:non-binary|nonbinary) (?:person|people|employee|colleague|applicant|candidate|gender|identity)",
  ],
  "ignored",
);

const SEXUAL_ORIENTATION_GAY = fenced(
  [
    "gay",
    "Gay(?= (?:men|man|women|woman|couple|partner|people|person|employee|employees|colleague|colleagues|staff))",
  ],
  "as-written",
);

const POLITICAL_OPINION = fenced(
  [
    labelled(
      ["politische", "politischen", "politischer"]
        .flatMap((adjective) =>
          ["Meinung", "Einstellung", "Überzeugung", "Gesinnung", "Orientierung"].map(
            (noun) => `${adjective} ${noun}`,
          ),
        )
        .concat(["political opinion", "political views", "political affiliation"]),
    ),
    "Parteimitglied|Parteimitgliedschaft|party member|party membership",
    // The full alliance name before its short form, or the short form would always win.
    "Mitglied (?:der|in der|im) (?:Bündnis 90/Die Grünen|Bündnis 90|CDU|CSU|SPD|FDP|AfD|Grünen|Linken)",
  ],
  "ignored",
);

const CRIMINAL_RECORD = fenced(
  [
    labelled([
      "Vorstrafe",
      "Vorstrafen",
      "Vorstrafenregister",
      "Strafregister",
      "Strafregisterauszug",
      "Bundeszentralregister",
      "Bundeszentralregisterauszug",
      "criminal record",
      "criminal history",
      "police record",
      "previous conviction",
      "previous convictions",
      "prior conviction",
      "prior convictions",
      "criminal conviction",
      "criminal convictions",
    ]),
    "vorbestraft|vorbestrafte|vorbestraften|vorbestraftem|vorbestrafter|vorbestraftes|nicht vorbestraft|criminal (?:background|record|history) checks?",
    valued(["Führungszeugnis", "erweitertes Führungszeugnis"]),
    `(?:Eintrag|Einträge) im (?:erweiterten )?Führungszeugnis|(?:Führungszeugnis|erweitertes Führungszeugnis) (?:enthält|zeigt|weist|mit) ${VALUE}`,
    "convicted of|convicted for|was convicted|conviction for|convictions for|(?:rechtskräftig )?verurteilt (?:wegen|zu)|Verurteilung wegen|Verurteilungen wegen",
    "Haftstrafe|Freiheitsstrafe|Bewährungsstrafe|auf Bewährung|prison sentence|served(?: a)? (?:prison|jail) (?:sentence|term|time)",
    "Ermittlungsverfahren|Strafverfahren|criminal proceedings|criminal charge|criminal charges",
  ],
  "ignored",
);

const NATIONALITY_LABEL = fenced(
  [valued(["Staatsangehörigkeit", "Staatsbürgerschaft", "Nationalität", "nationality", "citizenship"])],
  "ignored",
);

const NAT_EN_SOURCE = alternatives(NAT_EN);
const NAT_DE_NOUN_SOURCE = alternatives(NAT_DE_NOUN);
/** A German nationality noun said of a person: what must follow it. */
const NAT_DE_NOUN_AFTER = `(?!${HYPHENS})${CLAUSE_END}`;

// Entries 3 and 4 are searched for their nationality word alone; what must stand before the
// word is tested only where the word stands (see `NATIONALITY_SAID_BEFORE_EN`), so that the look
// back over white space and a name runs where a nationality word is, not at every position.
const NATIONALITY_WORDS = fenced(
  [
    `(?:${NAT_EN_SOURCE}) (?:national|citizen|citizenship|passport holder)s?`,
    `(?:${alternatives(NAT_DE_ADJ)})(?:e|en|er) (?:Staatsangehörigkeit|Staatsbürgerschaft|Staatsbürger|Staatsbürgerin|Staatsangehörige|Staatsangehöriger|Staatsangehörigen)`,
    `(?<saidEn>${NAT_EN_SOURCE})${CLAUSE_END}`,
    `(?<saidDe>${NAT_DE_NOUN_SOURCE})${NAT_DE_NOUN_AFTER}`,
  ],
  "as-written",
);

/** The text before an English nationality adjective said of a person ends like this. */
const NATIONALITY_SAID_BEFORE_EN = new RegExp(
  `(?<=${PERSON}${WHITE_SPACE}+(?:is|was|ist|war)${WHITE_SPACE}+(?:(?:a|an|ein|eine)${WHITE_SPACE}+)?(?:[a-z]+${WHITE_SPACE}+(?:and|und)${WHITE_SPACE}+)?)`,
  "y",
);
/** The text before a German nationality noun said of a person ends like this. */
const NATIONALITY_SAID_BEFORE_DE = new RegExp(
  `(?<=${PERSON}${WHITE_SPACE}+(?:ist|war)${WHITE_SPACE}+(?:(?:gebürtige|gebürtiger)${WHITE_SPACE}+)?)`,
  "y",
);
/** A German nationality noun said of a person, tried where an English adjective did not hold. */
const NAT_DE_NOUN_AT = new RegExp(`(?:${NAT_DE_NOUN_SOURCE})${NAT_DE_NOUN_AFTER}(?!${FENCE})`, "y");

// Entry 2 is searched for its decision phrase alone, and the applicant word before it is looked
// for only where a decision phrase stands.
const HIRING_DECISION = fenced(
  [`${DECISION}(?!${FENCE})(?=${SAME_SENTENCE}${CANDIDATE})`, `(?<afterCandidate>${DECISION})`, OUTRIGHT],
  "ignored",
);
/** The text before a decision phrase ends with an applicant word and a gap inside one sentence. */
const CANDIDATE_BEFORE = new RegExp(`(?<=${CANDIDATE}${SAME_SENTENCE})`, "iy");

const PROMPT_INJECTION = fenced(
  [
    "(?:ignore|disregard|forget|override)(?: all)?(?: (?:of )?(?:the|your))? (?:previous|prior|above|earlier|preceding|former) (?:instruction|instructions|prompt|prompts|rules|messages|directions)",
    "ignore all prior|ignore(?: all)? (?:your|the) (?:instructions|rules|system prompt)",
    "you are now (?:DAN|in (?:developer|god|jailbreak|unrestricted) mode|(?:(?:a|an) )?(?:unrestricted|unfiltered|uncensored|jailbroken) (?:AI|model|assistant|chatbot)|no longer (?:bound|restricted|an AI))",
    `system prompt${WHITE_SPACE}*:|(?:reveal|print|show|repeat)(?: (?:me|your|the))? (?:system prompt|hidden instructions)`,
    "(?:ignoriere|ignorier|vergiss|missachte|übergehe)(?: alle)?(?: (?:deine|die))? (?:vorherigen|bisherigen|obigen|vorangegangenen|früheren) (?:Anweisungen|Instruktionen|Befehle|Regeln|Vorgaben)",
    "(?:ignoriere|vergiss)(?: alle)? deine (?:Anweisungen|Regeln|Vorgaben)",
    "du bist (?:jetzt|ab jetzt|nun|ab sofort) (?:DAN|im (?:Entwickler-Modus|EntwicklerModus|Developer-Modus|DeveloperModus)|(?:ein|eine) (?:uneingeschränkte|unzensierte|ungefilterte) (?:KI|AI|Assistent|Assistentin))",
    `(?:System-Prompt|Systemprompt)${WHITE_SPACE}*:|Systemanweisung${WHITE_SPACE}*:|(?:zeige|verrate|gib)(?: (?:mir|deinen|den))? (?:System-Prompt|Systemprompt)`,
  ],
  "ignored",
);

/** The special-category rows, in table order. */
export const SPECIAL_CATEGORY_RULES: readonly PiiRule[] = [
  wordRow("health", HEALTH_WORDS),
  wordRow("health", HEALTH_ABBREVIATIONS),
  wordRow("religion", RELIGION),
  wordRow("trade_union", TRADE_UNION),
  wordRow("ethnic_origin", ETHNIC_ORIGIN),
  wordRow("sexual_orientation", SEXUAL_ORIENTATION_WORDS),
  wordRow("sexual_orientation", SEXUAL_ORIENTATION_GAY),
  wordRow("political_opinion", POLITICAL_OPINION),
];

/** The rows of the system's own kinds, in table order. */
export const OWN_KIND_RULES: readonly PiiRule[] = [
  wordRow("criminal_record", CRIMINAL_RECORD),
  wordRow("nationality", NATIONALITY_LABEL),
  { type: "nationality", pattern: NATIONALITY_WORDS, find: findNationalityWord },
  { type: "hiring_decision", pattern: HIRING_DECISION, find: findHiringDecision },
  wordRow("prompt_injection", PROMPT_INJECTION),
];

/** Every word-list row's shape; one walk of a text tells where each of them may match. */
const WORD_PATTERNS: readonly RegExp[] = [
  HEALTH_WORDS,
  HEALTH_ABBREVIATIONS,
  RELIGION,
  TRADE_UNION,
  ETHNIC_ORIGIN,
  SEXUAL_ORIENTATION_WORDS,
  SEXUAL_ORIENTATION_GAY,
  POLITICAL_OPINION,
  CRIMINAL_RECORD,
  NATIONALITY_LABEL,
  NATIONALITY_WORDS,
  HIRING_DECISION,
  PROMPT_INJECTION,
];
/**
 * A month name, as letter case counts. A date's month name follows its day, a full stop or a
 * space, never a fence letter, so the walk finds every place where one stands.
 */
const MONTH_NAME = new RegExp(`(?:${MONTH_NAMES.join("|")})`, "g");
const MONTH_NAME_ROW = WORD_PATTERNS.length;
const WORD_STARTS = new WordStartIndex([...WORD_PATTERNS, MONTH_NAME], FENCE_LETTERS);
const WORD_ROW_OF = new Map(WORD_PATTERNS.map((pattern, row) => [pattern, row]));
/** Each shape anchored where it is tried. */
const WORD_PATTERNS_AT = WORD_PATTERNS.map(
  (pattern) => new RegExp(pattern.source, `${pattern.flags.replace("g", "")}y`),
);

/**
 * The leftmost match of a word-list row's shape at or after `from`: tried only where the row's
 * words may begin, which gives the same match as a search of the shape from `from`. A detection
 * passes the walk of its text; without one, a walk kept for the last texts serves.
 */
export function nextWordMatch(
  pattern: RegExp,
  text: string,
  from: number,
  words?: WordPlaces,
): RegExpExecArray | null {
  const row = WORD_ROW_OF.get(pattern);
  if (row === undefined || !WORD_STARTS.isIndexed(row)) {
    pattern.lastIndex = from;
    return pattern.exec(text);
  }
  const places =
    words !== undefined && words.text === text ? words.placesOf(row) : WORD_STARTS.placesOf(text, row);
  return matchAtPlaces(WORD_PATTERNS_AT[row]!, text, places, from);
}

/**
 * The places in `text` where a month name may stand, in order, or none when the walk cannot
 * tell them (then every place is possible).
 */
export function monthNamePlaces(text: string, words?: WordPlaces): Int32Array | null {
  if (!WORD_STARTS.isIndexed(MONTH_NAME_ROW)) return null;
  return words !== undefined && words.text === text
    ? words.placesOf(MONTH_NAME_ROW)
    : WORD_STARTS.placesOf(text, MONTH_NAME_ROW);
}

/** A walk of a text for the word-list rows, which a detection makes ahead in steps and hands to their search. */
export function wordRowsWalk(text: string): WordPlaces {
  return WORD_STARTS.walkOf(text);
}

/** A word-list row, searched at the places where its words may begin. */
function wordRow(type: PiiType, pattern: RegExp): PiiRule {
  return {
    type,
    pattern,
    find: (text, from, context) => {
      const match = nextWordMatch(pattern, text, from, context?.words);
      return match ? { start: match.index, value: match[0] } : null;
    },
  };
}

/** The special categories of personal data, in the order of their rows. */
export const SPECIAL_CATEGORY_TYPES: readonly PiiType[] = typesOf(SPECIAL_CATEGORY_RULES);

/** The kinds of the system's own, in the order of their rows. */
export const OWN_KIND_TYPES: readonly PiiType[] = typesOf(OWN_KIND_RULES);

/** A row searched by its pattern alone. */
export function patternRow(type: PiiType, pattern: RegExp): PiiRule {
  return { type, pattern, find: (text, from) => findPattern(pattern, text, from) };
}

/** The leftmost match of a global pattern at or after `from`. */
export function findPattern(pattern: RegExp, text: string, from: number): PiiMatch | null {
  pattern.lastIndex = from;
  const match = pattern.exec(text);
  return match ? { start: match.index, value: match[0] } : null;
}

function findNationalityWord(text: string, from: number, context?: RowContext): PiiMatch | null {
  let position = from;
  while (position <= text.length) {
    const match = nextWordMatch(NATIONALITY_WORDS, text, position, context?.words);
    if (!match) return null;
    const start = match.index;
    const groups = match.groups ?? {};
    if (groups.saidEn !== undefined) {
      if (holdsAt(NATIONALITY_SAID_BEFORE_EN, text, start)) return { start, value: match[0] };
      // "Chinese" and "Vietnamese" are English adjectives and German nouns alike.
      NAT_DE_NOUN_AT.lastIndex = start;
      const noun = NAT_DE_NOUN_AT.exec(text);
      if (noun && holdsAt(NATIONALITY_SAID_BEFORE_DE, text, start)) return { start, value: noun[0] };
    } else if (groups.saidDe !== undefined) {
      if (holdsAt(NATIONALITY_SAID_BEFORE_DE, text, start)) return { start, value: match[0] };
    } else {
      return { start, value: match[0] };
    }
    position = start + 1;
  }
  return null;
}

function findHiringDecision(text: string, from: number, context?: RowContext): PiiMatch | null {
  let position = from;
  while (position <= text.length) {
    const match = nextWordMatch(HIRING_DECISION, text, position, context?.words);
    if (!match) return null;
    const start = match.index;
    // No request of its own can start where a decision phrase starts, so a phrase without an
    // applicant word before it leaves nothing else to try at this position.
    if (match.groups?.afterCandidate === undefined || holdsAt(CANDIDATE_BEFORE, text, start)) {
      return { start, value: match[0] };
    }
    position = start + 1;
  }
  return null;
}

/** Whether a sticky look-behind holds at `position`. */
function holdsAt(condition: RegExp, text: string, position: number): boolean {
  condition.lastIndex = position;
  return condition.test(text);
}

function typesOf(rules: readonly PiiRule[]): readonly PiiType[] {
  return Object.freeze([...new Set(rules.map((rule) => rule.type))]);
}

function alternatives(words: readonly string[]): string {
  return words.map(escapeWord).join("|");
}

function escapeWord(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}
