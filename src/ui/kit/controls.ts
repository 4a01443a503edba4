// The window's controls: native buttons and fields with their keyboard behaviour, and the one
// checkbox of its own (so it can take the accent colour).
import { h, type Child } from './h.ts';

/**
 * Lets callers write conditions inline: classes('zm-btn', false, 'wide') gives "zm-btn wide".
 */
function classes(...names: (string | false | null | undefined)[]): string {
  return names.filter((n) => typeof n === 'string' && n !== '').join(' ');
}

export interface ButtonOptions {
  id?: string | null;
  accent?: boolean;
  quiet?: boolean;
  small?: boolean;
  full?: boolean;
  class?: string | null;
  disabled?: boolean;
  title?: string | null;
}

/**
 * The disabled state is fixed when the button is built, and the click handler checks that same
 * value. Clearing the property on the element later does not make it act; it has to be drawn anew.
 */
export function button(
  label: Child,
  onClick?: ((e: MouseEvent) => void) | null,
  o: ButtonOptions = {},
): HTMLButtonElement {
  const disabled = o.disabled === true;
  return h(
    'button',
    {
      type: 'button',
      id: o.id,
      class: classes(
        'zm-btn',
        o.accent && 'zm-btn-accent',
        o.quiet && 'zm-btn-quiet',
        o.small && 'zm-btn-small',
        o.full && 'zm-btn-full',
        o.class,
      ),
      disabled,
      title: o.title,
      onclick: (e: MouseEvent) => {
        if (!disabled && onClick) onClick(e);
      },
    },
    label,
  );
}

/**
 * A native button, so keyboard use comes with it. The click's default is cancelled even when no
 * handler was given.
 */
export function link(
  label: Child,
  onClick?: ((e: MouseEvent) => void) | null,
  o: { id?: string | null; class?: string | null } = {},
): HTMLButtonElement {
  return h(
    'button',
    {
      type: 'button',
      id: o.id,
      class: classes('zm-link', o.class),
      onclick: (e: MouseEvent) => {
        e.preventDefault();
        if (onClick) onClick(e);
      },
    },
    label,
  );
}

export interface FieldOptions {
  id?: string | null;
  label?: Child;
  type?: string | null;
  value?: string | null;
  placeholder?: string | null;
  autocomplete?: string | null;
  inputmode?: string | null;
  maxlength?: number | null;
  onEnter?: (() => void) | null;
  onInput?: ((text: string) => void) | null;
  /** The copy or paste tool at the right of the label line. */
  tools?: Child;
}

/**
 * Returns the wrapper, not the input. Callers read the text through onInput, or through val with
 * the id, which also ties the label to the input.
 */
export function field(o: FieldOptions = {}): HTMLElement {
  const input = h('input', {
    id: o.id,
    type: o.type ?? 'text',
    class: 'zm-input',
    autocomplete: o.autocomplete ?? 'off',
    spellcheck: 'false',
    value: o.value ?? '',
    placeholder: o.placeholder,
    inputmode: o.inputmode,
    maxlength: typeof o.maxlength === 'number' ? String(o.maxlength) : null,
  });
  const { onEnter, onInput } = o;
  if (onEnter) {
    input.addEventListener('keydown', (e) => {
      // An Enter that only confirms an input method's composition must not submit the field.
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      onEnter();
    });
  }
  if (onInput) input.addEventListener('input', () => onInput(input.value));
  const hasTools = o.tools !== undefined && o.tools !== null && o.tools !== false;
  if (hasTools) {
    // A button must not sit inside a label, so the label and its tools share a line above the field.
    return h('div', { class: 'zm-field' }, [
      h('div', { class: 'zm-labelrow' }, [h('label', { class: 'zm-label', for: o.id }, o.label), o.tools]),
      input,
    ]);
  }
  return h('label', { class: 'zm-field', for: o.id }, [h('span', { class: 'zm-label' }, o.label), input]);
}

/** The current text of an element, or "" when there is none. */
export function val(id: string): string {
  // Works for any element with a string value, lists included, so a caller cannot tell a missing
  // field from an empty one.
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el && typeof el.value === 'string' ? el.value : '';
}

/**
 * A divider ignores the other members. An item without a label shows its value, and a missing
 * value becomes an empty string.
 */
export interface SelectItem {
  value?: unknown;
  label?: string;
  divider?: boolean;
  disabled?: boolean;
}

export interface SelectOptions {
  id?: string | null;
  label?: Child;
  items?: readonly SelectItem[] | null;
  value?: unknown;
  placeholder?: string | null;
  disabled?: boolean;
  title?: string | null;
  labelIcon?: Child;
  onChange?: ((value: string) => void) | null;
}

/**
 * Values are compared as strings, so a value of 24 selects an item whose value is "24". If nothing
 * matches, the browser's own default applies, which is the first option that is not disabled.
 */
export function select(o: SelectOptions = {}): HTMLElement {
  const list = h('select', { id: o.id, class: 'zm-select', disabled: o.disabled === true, title: o.title });
  const chosen = o.value === undefined || o.value === null ? null : String(o.value);
  if (typeof o.placeholder === 'string') {
    // The placeholder is an ordinary option with an empty value, so choosing it reports "" to
    // onChange.
    list.appendChild(h('option', { value: '' }, o.placeholder)).selected = chosen === '';
  }
  for (const item of o.items ?? []) {
    if (item.divider) {
      list.appendChild(h('hr'));
      continue;
    }
    const value = item.value === undefined || item.value === null ? '' : String(item.value);
    const option = h('option', { value, disabled: item.disabled === true }, item.label ?? value);
    list.appendChild(option);
    // In a single-choice list a later selection replaces an earlier one, so among items with equal
    // values the last is chosen.
    if (chosen !== null && value === chosen) option.selected = true;
  }
  const { onChange } = o;
  // Hands over the option's string, even where the item was given a number.
  if (onChange) list.addEventListener('change', () => onChange(list.value));
  const hasIcon = o.labelIcon !== undefined && o.labelIcon !== null && o.labelIcon !== false;
  if (hasIcon) {
    return h('div', { class: 'zm-field', title: o.title }, [
      h('div', { class: 'zm-label-line' }, [h('label', { class: 'zm-label', for: o.id }, o.label), o.labelIcon]),
      list,
    ]);
  }
  const hasLabel = o.label !== undefined && o.label !== null && o.label !== false && o.label !== '';
  return h('label', { class: 'zm-field', for: o.id, title: o.title }, [
    hasLabel && h('span', { class: 'zm-label' }, o.label),
    list,
  ]);
}

export interface CheckboxOptions {
  id?: string | null;
  checked?: boolean;
  disabled?: boolean;
  /** The accessible name, used only when there is no visible text. */
  label?: string | null;
  text?: Child;
  onChange?: ((checked: boolean) => void) | null;
}

/**
 * Holds no state of its own: a click reports the opposite of the drawn state and leaves the look
 * alone until the next drawing. Two clicks on an unchecked box before a redraw both report true.
 */
export function checkbox(o: CheckboxOptions = {}): HTMLElement {
  const checked = o.checked === true;
  const disabled = o.disabled === true;
  const hasText = o.text !== undefined && o.text !== null && o.text !== false && o.text !== '';
  const toggle = (e: Event) => {
    // Also keeps the space key from scrolling the page, and applies when the box is disabled.
    e.preventDefault();
    if (!disabled && o.onChange) o.onChange(!checked);
  };
  return h(
    'div',
    {
      id: o.id,
      role: 'checkbox',
      class: classes('zm-check', checked && 'zm-checked', disabled && 'zm-disabled'),
      'aria-checked': checked ? 'true' : 'false',
      'aria-disabled': disabled ? 'true' : 'false',
      tabindex: disabled ? null : '0',
      'aria-label': hasText ? null : o.label,
      onclick: toggle,
      // A div gets no key activation from the browser, so Space and Enter are handled here;
      // "Spacebar" is the name older browsers give the space key.
      onkeydown: (e: KeyboardEvent) => {
        if (e.key === ' ' || e.key === 'Spacebar' || e.key === 'Enter') toggle(e);
      },
    },
    [
      h('span', { class: 'zm-check-box', 'aria-hidden': 'true' }, checked ? '✓' : ''),
      hasText && h('span', { class: 'zm-check-text' }, o.text),
    ],
  );
}
