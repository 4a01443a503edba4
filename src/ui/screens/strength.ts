// The new password's meter. The window computes it itself, by the rule the service process uses.
import { PASSWORD_MIN, passwordStrength } from '../../core/session/password.ts';
import { h, meter, t, val } from '../kit/index.ts';

const LEVELS = ['strength.weak', 'strength.fair', 'strength.good', 'strength.strong'];

export function strength(password: string): number {
  return passwordStrength(password);
}

function line(password: string, score: number): string {
  if (password === '') return t('forgot.password_hint');
  if (password.length < PASSWORD_MIN) return t('forgot.password_short');
  return t('strength.label', { level: t(LEVELS[score - 1] ?? LEVELS[0]!) });
}

/**
 * Drawn after the card is in the page (the renderer has then put back what was typed) and again at
 * every input in the field.
 */
export function strengthMeter(fieldId: string): HTMLElement {
  const box = h('div', { class: 'zm-strength', 'aria-live': 'polite' });
  const draw = () => {
    const password = val(fieldId);
    const score = strength(password);
    box.replaceChildren(
      meter(score / 4, { muted: score <= 1, label: line(password, score) }),
      h('div', { class: 'zm-small zm-dim zm-strength-line' }, line(password, score)),
    );
  };
  setTimeout(() => {
    if (!box.isConnected) return;
    document.getElementById(fieldId)?.addEventListener('input', draw);
    draw();
  }, 0);
  return box;
}
