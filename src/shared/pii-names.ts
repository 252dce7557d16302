/** The twenty kinds of personal data the detector knows. */
export const PII_TYPES = [
  "iban",
  "credit_card",
  "steuer_id",
  "versicherungsnummer",
  "email",
  "phone_de",
  "phone_intl",
  "address_de",
  "date_of_birth",
  "api_key",
  "health",
  "religion",
  "trade_union",
  "ethnic_origin",
  "sexual_orientation",
  "political_opinion",
  "criminal_record",
  "nationality",
  "hiring_decision",
  "prompt_injection",
] as const;

export type PiiType = (typeof PII_TYPES)[number];

/** Finding keys beyond the detector's types: what the rules and the gate name besides personal data. */
export const EXTRA_FINDING_KEYS = [
  "file",
  "listed_name",
  "unlisted_name",
  "too_large",
  "checked_in_part",
  "unreadable_file",
] as const;

export type FindingKey = PiiType | (typeof EXTRA_FINDING_KEYS)[number];
