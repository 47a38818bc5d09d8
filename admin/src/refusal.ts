import { i18nProvider } from './i18n';

/* The service's refusals worded in the owner's language: the rule's text, the field named by its form label. */

export interface Refusal {
  field?: string;
  rule: string;
  values: Record<string, string | number>;
}

/** The form each kind of record is edited in, as the service names the kind in a field's path. */
const RESOURCES: Record<string, string> = { product: 'products', category: 'categories', slider: 'sliders' };

const t = (key: string, options: Record<string, unknown> = {}) => i18nProvider.translate(key, options);

/** A setting as the owner knows it, in their language; one this screen has no name for, by its description. */
export function settingLabel(name: string, described = name): string {
  return t(`shop.setting_names.${name.replace(/\W/g, '_')}`, { _: described });
}

/** A field's label on its form ("product.units[1].name": the sizes' "Size name"); else the path as it is. */
function label(path: string): string {
  const [kind, ...rest] = path.split('.');
  if (kind === 'settings' && rest.length > 0) return settingLabel(rest.join('.'));
  const resource = RESOURCES[kind];
  if (!resource) return path;
  if (rest.length === 0) return t(`resources.${resource}.name`, { smart_count: 1 });
  const name = rest.join('.').replace(/\[\d+\]/g, '');
  return t(`resources.${resource}.fields.${name}`, { _: path });
}

/**
 * The form field a refusal names, as the form's inputs are named ("product.units[1].name":
 * "units.1.name"; a setting's one value: "value"), with the rule's words to show under it.
 */
export function refusedField({ field, rule, values }: Refusal): { source: string; text: string } | undefined {
  if (field === undefined) return undefined;
  const [kind, ...rest] = field.split('.');
  if (!(kind in RESOURCES) && kind !== 'settings') return undefined;
  const text = refusalText({ rule, values: values }, '', kind);
  if (!text) return undefined;
  const source = kind === 'settings' ? 'value' : rest.join('.').replace(/\[(\d+)\]/g, '.$1');
  return source ? { source, text } : undefined;
}

/** The refusal in the owner's language; `english` (the service's own text) where this screen has no wording for it. */
export function refusalText(
  { field, rule, values }: Refusal,
  english: string,
  kind = field?.split('.')[0] ?? '',
): string {
  const worded: Record<string, unknown> = { ...values };
  if (rule === 'unknown_keys') worded.smart_count = values.count;
  if (rule === 'not_above') worded.other = label(`${kind}.${values.other}`);
  if (rule === 'status_step') {
    worded.from = t(`shop.status.${values.from}`);
    worded.to = t(`shop.status.${values.to}`);
  }
  const text = t(`shop.refusals.${rule}`, { ...worded, _: '' });
  if (!text) return english;
  return field === undefined ? text : t('shop.refusals.at', { field: label(field), text });
}
