/*
 * Every refusal of a value the owner or an import gives, as one table: a rule
 * name, its values, and its English text. The command line prints the text;
 * the back office gets the rule and values too and words them in the owner's
 * language.
 */
export type Values = Record<string, string | number>;

export const RULES = {
  object: () => 'must be an object',
  unknown_keys: (v: Values) => `unknown ${v.count === 1 ? 'key' : 'keys'} ${v.keys}`,
  text: () => 'must be a text',
  blank: () => 'must not be empty',
  hidden_characters: () => 'must not contain control, invisible or direction-changing characters',
  max_length: (v: Values) => `must be at most ${v.max} characters`,
  whole: (v: Values) => `must be a whole number from ${v.min} to ${v.max}`,
  amount: () => 'must be an amount in JOD from 0 to 100000 with at most three decimals',
  list: () => 'must be a list',
  on_off: () => 'must be true or false',
  listed_twice: (v: Values) => `"${v.value}" is listed twice`,
  not_above: (v: Values) => `must not be above ${v.other}`,
  one_unit: () => 'must list at least one unit',
  setting_amount: () => 'must be an amount in JOD',
  location: () => 'must be a latitude and a longitude separated by a comma',
  most_settings: (v: Values) => `may hold at most ${v.max} settings`,
  setting_name: (v: Values) => `the name ${v.name} must be 1 to 100 letters, digits, ".", "_" or "-"`,
  no_category: () => 'there is no such category.',
  category_taken: (v: Values) => `There is already a category "${v.value}".`,
  item_no_taken: (v: Values) => `There is already a product with item number ${v.value}.`,
  status_step: (v: Values) => `An order in status ${v.from} cannot go to status ${v.to}.`,
  changed_meanwhile: () => 'The order was changed meanwhile; reload it.',
  order_without_lines: () => 'An order keeps at least one line; to drop it all, cancel the order.',
  line_twice: (v: Values) => `Line ${v.line} repeats a product and size listed before it.`,
  no_product: () => 'there is no such product',
  no_size: () => 'is not one of the sizes of that product',
  not_on_sale: (v: Values) => `The product ${v.item} is not on sale.`,
  order_left: () => 'Only a new or accepted order can be changed.',
  stock_short: (v: Values) => `Only ${v.stock} of ${v.item} are left in stock.`,
  below_minimum: (v: Values) => `The total ${v.total} JOD is below the minimum order of ${v.minimum} JOD.`,
  owner_password: (v: Values) => `The new password must be ${v.min} to ${v.max} characters long.`,
  wrong_current_password: () => 'The current password is not right.',
  outside_limits: (v: Values) => `Quantities outside the product's limits: ${v.lines}.`,
  record_changed: () =>
    'This was changed meanwhile, in another tab or by another owner; reload it and make your change again.',
  sign_in_needed: () => 'Please sign in.',
  wrong_password: () => 'Wrong name or password.',
  too_many_failures: (v: Values) => `Too many failed sign-in attempts. Try again in ${v.seconds} seconds.`,
  signed_in_too_often: (v: Values) => `This account has signed in too often. Try again in ${v.minutes} minutes.`,
  too_many_sign_ins: (v: Values) => `Too many sign-ins from your network. Try again in ${v.minutes} minutes.`,
  name_and_password: () => 'Give a name and a password.',
  csrf: () => 'This change did not come from the back office; reload it and try again.',
  picture_address: () => 'must be a picture of this shop, or on a host the setting PICTURE_ORIGINS allows',
  picture_size: (v: Values) => `A picture may have at most ${v.max} MB, in one file.`,
  picture_too_large: (v: Values) =>
    `The picture is ${v.width} × ${v.height} pixels; a picture of this kind may be at most ${v.side} pixels wide and high, and ${v.megapixels} megapixels.`,
  picture_frames: (v: Values) => `The picture has ${v.frames} frames; a picture may have at most ${v.max}.`,
  pictures_busy: () => 'Other pictures are being processed just now; try again in a moment.',
} satisfies Record<string, (values: Values) => string>;

export type Rule = keyof typeof RULES;

/** What was refused: the field's path when it is one field's value, the rule and the rule's values. */
export interface Refusal {
  field?: string;
  rule: Rule;
  values: Values;
}

/** Rules whose text is a whole sentence naming what it refuses: their field is not put before it. */
const SENTENCES = new Set<Rule>(['category_taken', 'item_no_taken']);

/** The refusal's English text, as the command line and the API's `msg` give it. */
export function refusalText({ field, rule, values }: Refusal): string {
  const text = RULES[rule](values);
  return field === undefined || SENTENCES.has(rule) ? text : `${field}: ${text}`;
}
