// The review's three dialogs, each drawn in the review's place: Delete Try, Delete Keyframe and
// Modify Keyframe. The service process decides what their buttons do; the Modify dialog keeps the
// text as typed and the picture's fit in the window.
import { button, h, progress, send, t } from '../kit/index.ts';
import { pageState } from '../kit/pagestate.ts';
import type { DeleteTryModel, KeyframeReviewView, ModifyDialogModel } from '../../app/viewmodel/types.ts';
import { kf, kfmLater, kfmListen, kfmPx, kfmSession, kfmShown, type KfmState } from './state.ts';
import { plugDialogs } from './screen.ts';
import { kfmSpeechParts } from './speech.ts';

/**
 * The frame both delete confirmations share. The prefix is the root of every id, so 'zm-kftry'
 * gives 'zm-kftry-layer', 'zm-kftry-title', 'zm-kftry-cancel' and 'zm-kftry-delete', and
 * aria-labelledby finds its title by the same rule. The buttons only send: nothing here closes the
 * dialog, which stays until a view model without its confirm field is drawn.
 */
function alertDialog(
  prefix: 'zm-kftry' | 'zm-kfdel',
  title: string,
  body: Array<HTMLElement | null>,
  cancel: 'cancelDeleteTry' | 'cancelDeleteKeyframe',
  confirm: 'confirmDeleteTry' | 'confirmDeleteKeyframe',
): HTMLElement {
  return h(
    'div',
    { id: `${prefix}-layer`, class: 'zm-kf-dialog-layer' },
    h(
      'div',
      {
        id: prefix,
        class: 'zm-kf-dialog zm-kf-alert',
        role: 'alertdialog',
        'aria-modal': 'true',
        'aria-labelledby': `${prefix}-title`,
      },
      [
        h('h3', { id: `${prefix}-title`, class: 'zm-kf-dialog-title' }, title),
        ...body,
        h('div', { class: 'zm-kf-dialog-foot' }, [
          button(t('common.cancel'), () => send(cancel), { id: `${prefix}-cancel` }),
          button(t('keyframes.delete_button'), () => send(confirm), { id: `${prefix}-delete`, accent: true }),
        ]),
      ],
    ),
  );
}

/**
 * An empty model text falls back to the string table's general question. The second line is left
 * out when the model has nothing to say about the active version.
 */
export function kfDeleteTryDialog(model: DeleteTryModel): HTMLElement {
  return alertDialog(
    'zm-kftry',
    t('keyframes.delete_try_title'),
    [
      h('p', null, model.text || t('keyframes.delete_try_text')),
      model.active ? h('p', { id: 'zm-kftry-active' }, model.active) : null,
    ],
    'cancelDeleteTry',
    'confirmDeleteTry',
  );
}

export function kfDeleteDialog(): HTMLElement {
  return alertDialog(
    'zm-kfdel',
    t('keyframes.delete_title'),
    [h('p', null, t('keyframes.delete_question')), h('p', null, t('keyframes.delete_spread'))],
    'cancelDeleteKeyframe',
    'confirmDeleteKeyframe',
  );
}

/** Centres the picture in its box without distortion; sizes are written only when they change. */
function fitPicture(state: KfmState, box: HTMLElement, picture: HTMLImageElement): void {
  // The box measures zero while it is off the page or not laid out. The fit is skipped then, since
  // a scale of zero would write a picture without size; a later load or resize tries again.
  const bw = box.clientWidth;
  const bh = box.clientHeight;
  if (!bw || !bh) return;
  // The natural size is known only once the picture has loaded. It is kept in the state, so a new
  // drawing with the same state can size its fresh img element before that one has loaded.
  if (picture.complete && picture.naturalWidth > 0) {
    state.dims = { width: picture.naturalWidth, height: picture.naturalHeight };
  }
  // Until a real size is known, the picture is laid out as 4 to 3.
  const dims = state.dims ?? { width: 4, height: 3 };
  // The smaller ratio lets both sides fit; small pictures are enlarged too. A 1600x900 picture in
  // an 800x400 box has ratios 0.5 and 0.444, so it becomes 711x400, with left 45 and top 0.
  const scale = Math.min(bw / dims.width, bh / dims.height);
  const w = Math.round(dims.width * scale);
  const hgt = Math.round(dims.height * scale);
  kfmPx(picture, 'width', w);
  kfmPx(picture, 'height', hgt);
  kfmPx(picture, 'left', Math.round((bw - w) / 2));
  kfmPx(picture, 'top', Math.round((bh - hgt) / 2));
}

/**
 * The length counts UTF-16 units, the same measure the maxlength attribute uses, so an emoji can
 * count as two or more.
 */
function characters(box: HTMLTextAreaElement, max: number): string {
  return t('keyframes.modify_characters', { used: String(box.value.length), max: String(max) });
}

/**
 * Gives both ends of the selection or nothing, so that half a selection is never sent.
 */
function selection(box: HTMLTextAreaElement): { start: number; end: number } | null {
  const { selectionStart: start, selectionEnd: end } = box;
  return typeof start === 'number' && typeof end === 'number' ? { start, end } : null;
}

/**
 * Every kind but 'error', null included, is styled as information, and the two classes exclude
 * each other. An empty text hides the line, which is how callers clear it.
 */
function drawMessage(el: HTMLElement, text: string, kind: string | null): void {
  el.textContent = text;
  el.title = text;
  el.classList.toggle('zm-kfm-message-error', kind === 'error');
  el.classList.toggle('zm-kfm-message-info', kind !== 'error');
  kfmShown(el, text !== '');
}

/**
 * Builds the whole dialog anew at each call. What must outlive a drawing is in the session state,
 * not in the elements: the typed text, the picture's size, the drawing's number and the cleanup of
 * its listeners.
 */
export function kfModifyDialog(model: ModifyDialogModel): HTMLElement {
  const state = kfmSession(model);
  // The previous drawing's listeners go before new ones are added; otherwise its resize listener
  // would stay on the window. Clearing the field keeps the same cleanup from running twice.
  state.cleanup?.();
  state.cleanup = undefined;
  // Each drawing takes the next number, and its fit runs only while that number is still the
  // latest.
  const drawing = (state.drawing ?? 0) + 1;
  state.drawing = drawing;

  const url = model.picture ? pageState.picture(model.picture) : undefined;
  const picture = h('img', {
    id: 'zm-kfm-picture',
    class: 'zm-kfm-img',
    alt: t('keyframes.picture_alt', { frame: String(model.frame) }),
    draggable: 'false',
  });
  // Without an address the img stays in its box, hidden. A picture that arrives later asks the
  // renderer for a new drawing, which looks the address up again.
  if (typeof url === 'string' && url !== '') picture.src = url;
  else picture.hidden = true;
  const pictureBox = h('div', { class: 'zm-kfm-picbox' }, picture);

  const count = h('div', { id: 'zm-kfm-characters', class: 'zm-kfm-characters' });
  const msg = h('div', { id: 'zm-kfm-message', class: 'zm-kfm-message', role: 'status' });
  const textBox = h('textarea', {
    id: 'zm-kfm-text',
    class: 'zm-kfm-text',
    rows: '2',
    maxlength: String(model.max),
    placeholder: t('keyframes.modify_placeholder'),
    spellcheck: 'false',
    'aria-describedby': 'zm-kfm-characters',
    'data-rev': String(model.seq),
  });
  // The text comes from the state, so a redraw does not lose what was typed. A value set by script
  // is not cut to maxlength.
  textBox.value = state.text ?? '';
  const recount = () => {
    count.textContent = characters(textBox, model.max);
  };
  // Setting a textarea's value by script fires no input event. Code that does so can call this
  // hook to bring the stored text and the count up to date; it sends nothing to the service
  // process.
  (textBox as HTMLTextAreaElement & { zmCount?: () => void }).zmCount = () => {
    state.text = textBox.value;
    recount();
  };
  recount();
  drawMessage(msg, model.message?.text ?? '', model.message?.kind ?? null);
  // Every edit is stored before it is sent, so a drawing that follows starts from the newest text.
  // The message is cleared at once, without waiting for the next view model.
  textBox.addEventListener('input', () => {
    state.text = textBox.value;
    const sel = selection(textBox);
    if (sel) send('typeModify', textBox.value, sel);
    else send('typeModify', textBox.value);
    drawMessage(msg, '', null);
    recount();
  });
  textBox.addEventListener('keydown', (e) => {
    // Enter sends and Shift+Enter makes a new line. An Enter that confirms an input method's
    // composition must not send: isComposing or the key code 229 marks it.
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
    // Keeps the line break out of the text, and the key from listeners further up the page.
    e.preventDefault();
    e.stopPropagation();
    send('sendModify', textBox.value);
  });

  // The speech parts may be absent: then the wrap gets no microphone class, and an empty span
  // stands before the count in the line below.
  const speech = kfmSpeechParts(model, state, {
    box: textBox,
    // The text given here is the whole new text, as it replaces the stored one. The caret is sent
    // as a selection of no length, and the trailing true sets this message apart from a typed
    // edit. A message that belongs to speech stays on show; others are cleared.
    inserted: (text, caret) => {
      state.text = text;
      send('typeModify', text, { start: caret, end: caret }, true);
      if (!model.message?.speech) drawMessage(msg, '', null);
      recount();
    },
  });

  const checkBar = model.checkBar ?? { fraction: 0, run: 'none' };
  const checking = h('div', { class: 'zm-kfm-checking', 'aria-live': 'polite' }, [
    h('span', { class: 'zm-dim' }, t('keyframes.checking_short')),
    h(
      'div',
      { class: 'zm-kfm-checkbar' },
      progress(checkBar.fraction, { key: 'kfmcheck', run: checkBar.run, label: t('keyframes.checking_short') }),
    ),
  ]);
  // The checking line is built in every drawing, with an empty bar if the model has none, and is
  // only shown or hidden here.
  kfmShown(checking, model.checking);

  const list = (title: string, items: string[]) =>
    h('div', { class: 'zm-kfm-list' }, [
      h('div', { class: 'zm-kfm-list-title' }, title),
      h(
        'ul',
        null,
        items.map((item) => h('li', null, item)),
      ),
    ]);

  const dialog = h(
    'div',
    {
      id: 'zm-kfm',
      class: 'zm-kf-dialog zm-kfm',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': 'zm-kfm-title',
    },
    [
      h('h3', { id: 'zm-kfm-title', class: 'zm-kf-dialog-title' }, t('keyframes.modify_title_dialog')),
      h('div', { class: 'zm-kfm-cols' }, [
        h('div', { class: 'zm-kfm-main' }, [
          pictureBox,
          h('div', { class: 'zm-kfm-caprow' }, [
            h('div', { id: 'zm-kfm-caption', class: 'zm-kf-line zm-kfm-caption', title: model.caption }, model.caption),
            checking,
          ]),
          h('label', { class: 'zm-kfm-label', for: 'zm-kfm-text' }, t('keyframes.modify_label')),
          h('div', { class: `zm-kfm-textwrap${speech ? ' zm-kfm-with-mic' : ''}` }, [
            textBox,
            speech?.controls ?? null,
          ]),
          h('div', { class: 'zm-kfm-under' }, [speech?.line ?? h('span'), count]),
        ]),
        h('div', { class: 'zm-kfm-side' }, [
          msg,
          list(t('keyframes.works_title'), model.works),
          list(t('keyframes.fails_title'), model.fails),
          h('div', { class: 'zm-kf-line zm-kfm-counter', 'aria-live': 'polite', title: model.counter }, model.counter),
        ]),
      ]),
      h('div', { class: 'zm-kf-dialog-foot' }, [
        button(t('common.cancel'), () => send('closeModify'), { id: 'zm-kfm-cancel' }),
        button(t('keyframes.modify_send'), () => send('sendModify', textBox.value), {
          id: 'zm-kfm-send',
          accent: true,
          disabled: model.checking,
        }),
      ]),
    ],
  );

  // A late call from an older drawing, or from a session no longer current, would measure elements
  // that have left the page and could overwrite the state's size. Both checks must hold.
  const fit = () => {
    if (kf.kfm === state && state.drawing === drawing) fitPicture(state, pictureBox, picture);
  };
  // The dialog is not on the page until it has been returned, so its box has no size yet and the
  // first fit has to wait. The load brings the true proportions, and each window resize a new box.
  kfmLater(fit);
  const undoLoad = kfmListen(picture, 'load', fit);
  const undoResize = kfmListen(window, 'resize', fit);
  // Stored for the next drawing, which runs it before building its own parts. Anything added above
  // that outlives the elements must be undone here.
  state.cleanup = () => {
    undoLoad();
    undoResize();
    speech?.cleanup();
  };
  return dialog;
}

// Runs on import, which is what makes the dialogs available to the screen. The screen calls a
// builder only when its field is set, so the non-null assertions hold; with several set,
// confirmTry comes first, then confirmDelete, then modify.
plugDialogs({
  confirmTry: (v: KeyframeReviewView) => kfDeleteTryDialog(v.confirmTry!),
  confirmDelete: () => kfDeleteDialog(),
  modify: (v: KeyframeReviewView) => kfModifyDialog(v.modify!),
});
