// The Send tab: the clip list drawn like a bin in Text view, the how-to-export card, the drop
// zone, and the side panel with the project, the preset, the three choices, the price and Send.
// A clip's row is kept by its clip.
import {
  append,
  button,
  checkbox,
  field,
  h,
  img,
  keyed,
  link,
  message,
  progress,
  select,
  send,
  t,
  val,
  warnIcon,
} from '../kit/index.ts';
import type {
  ClipRowModel,
  ExportHelpModel,
  PopupModel,
  ProjectChoiceModel,
  SendTabModel,
} from '../../app/viewmodel/types.ts';
import { fullFrameToggle, trialMessage } from './frame.ts';
import { safeId } from './ids.ts';
import type { PageView } from './view.ts';

/**
 * Holds the price detail's dot to what stands before it, so that a line cannot begin with the gap.
 */
const NBSP = '\u00a0';

/**
 * Besides testing, this narrows the type, so a text checked with it can be used as a string
 * without a further null check. Null, undefined and the empty string fail; "0" passes.
 */
function given(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

/**
 * The eight cells stand in the same order as those of clipRow, from the tick to the remove column.
 * A column added, dropped or moved in one must be changed in the other too, or the headings no
 * longer stand over their values.
 */
function headRow(model: SendTabModel): HTMLElement {
  // With no clip ready there is nothing to tick, so the cell stays empty but keeps its place in
  // the row.
  const all =
    model.anyReady &&
    checkbox({
      id: 'zm-check-all',
      checked: model.allChecked,
      label: t('send.clips'),
      // The new state is sent along, so the receiver need not work out whether the press meant all
      // or none.
      onChange: (on) => send('toggleAll', on),
    });
  return h('div', { class: 'zm-bin-head zm-bin-row' }, [
    h('div', { class: 'zm-col-tick' }, all),
    h('div', { class: 'zm-col-thumb' }),
    h('div', { class: 'zm-col-name' }, t('send.col_name')),
    h('div', { class: 'zm-col-duration' }, t('send.col_duration')),
    h('div', { class: 'zm-col-res' }, t('send.col_resolution')),
    h('div', { class: 'zm-col-fps' }, t('send.col_fps')),
    h('div', { class: 'zm-col-price' }, t('send.col_price')),
    h('div', { class: 'zm-col-remove' }),
  ]);
}

/**
 * Builds the name column: the title with its warning icon, one line below it, then up to three
 * further lines for the reason, the timing and the natural text, each left out when empty.
 */
function nameCell(clip: ClipRowModel, model: SendTabModel): HTMLElement {
  const key = safeId(clip.key);
  const again =
    given(clip.again) &&
    warnIcon({
      id: `zm-again-${key}`,
      label: model.againLabel,
      tip: clip.again,
      class: 'zm-warn-row',
      // The icon's id carries the cleaned key, but the action needs the clip's own key to find the
      // clip.
      onOpen: () => send('againInfo', clip.key),
    });
  const flags = clip.flags ?? [];
  // Flags take the place of the file and size line instead of adding to it. Two flags "A" and "B"
  // give "A · B" in the warning style; with none, the dim line shows the file and its size.
  const line =
    flags.length > 0
      ? h('div', { class: 'zm-clip-line zm-ellipsis zm-warn-text' }, flags.join(' · '))
      : h('div', { class: 'zm-clip-line zm-ellipsis zm-dim' }, `${clip.file} · ${clip.size}`);
  return h('div', { class: 'zm-col-name' }, [
    h('div', { class: 'zm-clip-title' }, [h('span', { class: 'zm-clip-name zm-ellipsis' }, clip.name), again]),
    line,
    given(clip.reason) && h('div', { class: 'zm-clip-more zm-warn-text' }, clip.reason),
    given(clip.timing) && h('div', { class: 'zm-clip-more zm-dim' }, clip.timing),
    given(clip.natural) && h('div', { class: 'zm-clip-more zm-warn-text' }, clip.natural),
  ]);
}

/**
 * Ticked and ready are separate states: a clip that is ticked but not ready gets both classes, and
 * its box shows the tick but cannot be changed. The whole row carries the full path as its title.
 */
function clipRow(clip: ClipRowModel, model: SendTabModel): HTMLElement {
  const key = safeId(clip.key);
  const classes = ['zm-bin-row', 'zm-clip'];
  if (clip.checked) classes.push('zm-clip-on');
  if (!clip.ready) classes.push('zm-clip-muted');
  // The row's data-key holds the clip's key unchanged, while the ids inside the row use the
  // cleaned form. Code that reads the key back from the page must take it from data-key.
  return h('div', { class: classes.join(' '), 'data-key': clip.key, title: clip.path }, [
    h(
      'div',
      { class: 'zm-col-tick' },
      checkbox({
        id: `zm-clip-${key}`,
        checked: clip.checked,
        disabled: !clip.ready,
        label: clip.name,
        // Sends the wanted state with the key rather than a bare flip, so the action says plainly
        // which state the user chose.
        onChange: (on) => send('toggleClip', clip.key, on),
      }),
    ),
    h('div', { class: 'zm-col-thumb' }, h('div', { class: 'zm-thumb' }, img(clip.thumb, 'zm-thumb-img'))),
    nameCell(clip, model),
    h('div', { class: 'zm-col-duration zm-mono' }, clip.duration),
    h('div', { class: 'zm-col-res zm-ellipsis' }, clip.resolution),
    h('div', { class: 'zm-col-fps zm-ellipsis' }, clip.fps),
    h('div', { class: given(clip.reason) ? 'zm-col-price zm-dim' : 'zm-col-price' }, clip.price),
    h(
      'div',
      { class: 'zm-col-remove' },
      clip.removable &&
        h(
          'button',
          {
            type: 'button',
            class: 'zm-remove',
            title: given(clip.removeTitle) ? clip.removeTitle : t('send.remove'),
            'aria-label': given(clip.removeTitle) ? clip.removeTitle : t('send.remove'),
            // The button exists just for removable clips. It sends the clip's own key and takes
            // nothing off the page itself.
            onclick: () => send('removeClip', clip.key),
          },
          '×',
        ),
    ),
  ]);
}

/**
 * The body is one of three: a loading bar, a "none" notice or the rows. The head row stands above
 * each of them.
 */
export function clipTable(model: SendTabModel): HTMLElement {
  const clips = model.clips ?? [];
  let body: HTMLElement;
  // Loading matters only while the list is empty. Once there is a clip, the rows are shown even if
  // more are still being loaded.
  if (clips.length === 0 && model.loading) {
    body = h('div', { id: 'zm-no-clips', class: 'zm-no-clips' }, [
      h('div', { class: 'zm-dim' }, t('send.loading')),
      h('div', { class: 'zm-no-clips-bar' }, progress(null)),
    ]);
  } else if (clips.length === 0) {
    // Shares its id with the loading body above, so zm-no-clips means "no rows yet" in both cases
    // and the classes tell them apart.
    body = h('div', { id: 'zm-no-clips', class: 'zm-no-clips zm-dim' }, t('send.none'));
  } else {
    // A row is drawn from its clip and from againLabel, the one field of the model that clipRow
    // and nameCell read. If either of them comes to read another model field, that field must join
    // this list, or a row could keep its old drawing after the field changes.
    body = h(
      'div',
      { key: 'send:clips', id: 'zm-clips', class: 'zm-clips' },
      clips.map((clip) => keyed(`clip:${clip.key}`, [clip, model.againLabel], () => clipRow(clip, model))),
    );
  }
  return h('div', { key: 'send:bin', id: 'zm-bin', class: 'zm-bin' }, [headRow(model), body]);
}

/**
 * Starts from a finished message box to get its look and its announcement, then swaps the box's
 * text for the full card. Gives null when the model has no help to show.
 */
export function exportHelp(model: SendTabModel): HTMLElement | null {
  const help: ExportHelpModel | null | undefined = model.exportHelp;
  if (!help) return null;
  // Said once, like a message box: only the title is announced.
  const box = message(help.kind, help.title);
  box.id = 'zm-export-help';
  box.classList.add('zm-export-help');
  // Relies on the message builder marking its text element with the class zm-msg-text. Without
  // such an element this would be null and the next step would throw.
  const text = box.querySelector('.zm-msg-text')!;
  // The title went in with the message and comes back below in bold; without the clearing it would
  // stand there twice.
  text.replaceChildren();
  append(text, [
    h('b', null, help.title),
    given(help.setting) && h('div', { id: 'zm-export-setting', class: 'zm-export-setting' }, help.setting),
    h(
      'ol',
      { class: 'zm-export-steps' },
      (help.steps ?? []).map((step) => h('li', null, step)),
    ),
    given(help.note) && h('div', { class: 'zm-small zm-dim' }, help.note),
  ]);
  return box;
}

/**
 * Has two forms under one id: a simple line with the summary and the price, and the detailed block
 * when the model brings one.
 */
export function priceBlock(model: SendTabModel): HTMLElement {
  const block = model.priceBlock;
  // The simple form always has a zm-price element; in the detailed form it appears only when the
  // block gives a price. Code that looks it up must expect to find none.
  if (!block) {
    return h('div', { id: 'zm-price-block', class: 'zm-price-block' }, [
      h('div', { class: 'zm-price-line' }, [
        h('span', { class: 'zm-dim' }, model.summary),
        h('span', { id: 'zm-price', class: 'zm-price' }, model.price),
      ]),
    ]);
  }
  // The name and the detail are separate spans so that a long name can be cut short while the
  // detail stays whole on one line. Without a name, the detail stands alone with no dot before it.
  const what = given(block.whatName)
    ? [
        h('span', { class: 'zm-ellipsis zm-price-name' }, block.whatName),
        h('span', { class: 'zm-nowrap' }, `${NBSP}· ${block.whatDetail}`),
      ]
    : block.whatDetail;
  // The parts are joined by separators placed before each one but the first: "a", "b", "c" show as
  // "a · b · c". Each part refuses to break inside, so a wrap falls between parts. An empty list
  // drops the label as well.
  const parts = block.leftParts ?? [];
  return h('div', { id: 'zm-price-block', class: 'zm-price-block' }, [
    h('div', { id: 'zm-price-what', class: 'zm-price-what zm-small zm-dim' }, what),
    given(block.price) &&
      h('div', { class: 'zm-price-line' }, [
        h('span', { class: 'zm-dim' }, block.label),
        h('span', { id: 'zm-price', class: 'zm-price' }, block.price),
      ]),
    given(block.free) && h('div', { id: 'zm-price-free', class: 'zm-small zm-dim zm-right' }, block.free),
    parts.length > 0 &&
      h('div', { id: 'zm-left', class: 'zm-left zm-small zm-dim' }, [
        h('div', null, block.leftLabel),
        h(
          'div',
          { id: 'zm-left-value', class: 'zm-left-value' },
          parts.flatMap((part, i) => [
            i > 0 && h('span', { class: 'zm-sep' }, ' · '),
            h('span', { class: 'zm-nowrap' }, part),
          ]),
        ),
      ]),
  ]);
}

/**
 * With no project chosen the value is null, which becomes an empty string for the select, and the
 * placeholder is passed only then. The link for adding a project shows when the model allows it.
 */
export function projectRow(project: ProjectChoiceModel | null | undefined): HTMLElement | null {
  if (!project) return null;
  return h('div', { id: 'zm-project', class: 'zm-project' }, [
    select({
      id: 'zm-project-list',
      label: t('project.label'),
      items: project.items,
      value: project.value === null ? '' : project.value,
      placeholder: project.value === null ? project.placeholder : null,
      onChange: (value) => send('setProject', value),
    }),
    project.add &&
      h(
        'div',
        { class: 'zm-right' },
        link(t('project.add'), () => send('openProjectAdd'), { id: 'zm-project-add', class: 'zm-small' }),
      ),
  ]);
}

/**
 * Draws the form from the popup model. The typed owner and id are not part of that model; they
 * stay in the fields until the form is sent.
 */
export function addProjectPopup(popup: PopupModel): HTMLElement {
  // Shared by the button and by Enter in the id field. The fields are looked up by id when this
  // runs, so the values sent are those typed by then, not those from the time of drawing.
  const add = () => send('addProject', val('zm-pa-owner'), val('zm-pa-id'));
  const note = popup.formMessage;
  // The message slot is in the form even when empty, because a screen reader announces changes
  // inside a live region it already knows. While busy, the send button is disabled and shows its
  // busy label; Cancel stays usable.
  return h('div', { id: 'zm-popup-layer', class: 'zm-popup-layer' }, [
    h(
      'div',
      {
        id: 'zm-popup',
        class: 'zm-popup zm-popup-narrow',
        role: 'dialog',
        'aria-modal': 'true',
        'aria-labelledby': 'zm-popup-title',
      },
      [
        h('h2', { id: 'zm-popup-title', class: 'zm-popup-title' }, popup.title),
        h('p', { id: 'zm-pa-intro' }, t('project.add_intro')),
        field({ id: 'zm-pa-owner', label: t('project.add_owner') }),
        field({ id: 'zm-pa-id', label: t('project.add_id'), onEnter: add }),
        h(
          'div',
          { id: 'zm-pa-message', class: 'zm-pa-message', role: 'status', 'aria-live': 'polite' },
          note && given(note.text) && message(note.kind, note.text),
        ),
        h('div', { class: 'zm-popup-buttons' }, [
          button(t('common.cancel'), () => send('closeProjectAdd'), { id: 'zm-popup-cancel' }),
          button(popup.busy ? t('project.add_busy') : t('project.add_send'), add, {
            id: 'zm-popup-ok',
            accent: true,
            disabled: popup.busy,
          }),
        ]),
      ],
    ),
  ]);
}

/**
 * Gives the warning icon for a choice that has a tip, or null when it has none. The three icons
 * differ in their id and texts but open the same explanation.
 */
function forcedIcon(model: SendTabModel, name: 'output' | 'format' | 'audio'): HTMLElement | null {
  const tip = model.forcedTips?.[name];
  if (!tip) return null;
  return warnIcon({ id: `zm-forced-${name}`, label: tip.label, tip: tip.tip, onOpen: () => send('timingInfo') });
}

/**
 * Returns a list because the preset can take one element or two. With no presets, it tells "still
 * loading" apart from "there are none", and the second case offers the link to the website.
 */
function presetPart(model: SendTabModel): HTMLElement[] {
  const presets = model.presets ?? [];
  if (presets.length === 0) {
    if (model.presetsLoading) return [message('info', t('send.presets_loading'))];
    return [
      message(
        'info',
        t('send.no_presets'),
        link(t('account.website'), () => send('openLink', 'workspace')),
      ),
    ];
  }
  const list = select({
    id: 'zm-preset',
    label: t('restore.preset'),
    items: presets,
    value: model.presetId,
    // The presets go through the same setSetting action as the other choices, told apart by the
    // setting's name.
    onChange: (value) => send('setSetting', 'presetId', value),
  });
  // The extra line is spread in, so when there is no dimmed text the list is simply shorter and
  // holds no empty entry.
  return [
    list,
    ...(given(model.presetDimmed)
      ? [h('div', { id: 'zm-preset-dimmed', class: 'zm-small zm-warn-text' }, model.presetDimmed)]
      : []),
  ];
}

/**
 * The refusal's text is the message and its action, if there is one, becomes a link. Without a
 * kind of its own it counts as an error.
 */
function refusalLine(model: SendTabModel): HTMLElement | null {
  const refusal = model.refusal;
  if (!refusal) return null;
  const action = refusal.action;
  // A label in the refusal wins. Otherwise the text is looked up by the action's name, so
  // "upgrade" reads "action.upgrade"; a new action without a label needs such an entry. With no
  // action the empty label goes unused, as no link is made.
  const label = action ? (given(refusal.actionLabel) ? refusal.actionLabel : t(`action.${action}`)) : '';
  return message(
    refusal.kind ?? 'error',
    refusal.text,
    action && link(label, () => send('openLink', action), { id: 'zm-shortfall-action' }),
  );
}

/**
 * At most one line comes out. The trial line wins over the watermark line, and a trial with a
 * watermark but no trial text shows nothing here.
 */
function trialPart(model: SendTabModel): HTMLElement | null {
  if (given(model.trialLine)) return trialMessage(model.trialLine);
  if (model.watermark && !model.trial) {
    return message(
      'info',
      t('restore.watermark'),
      link(t('action.upgrade'), () => send('openLink', 'upgrade')),
    );
  }
  return null;
}

/**
 * Stacks the choices, the price, the Send button and the lines that explain a refusal or a hint.
 * The order of the list is the order on the page.
 */
function sidePanel(model: SendTabModel): HTMLElement {
  // Without forced values the three entries are null, so no select is locked or given a title by
  // them.
  const forced = model.forced ?? { output: null, format: null, audio: null };
  const hint = given(model.projectHint) ? message('info', model.projectHint) : null;
  // The id is set after the box is built, as the message call here takes none; the hint's place in
  // the panel is decided further down.
  if (hint) hint.id = 'zm-project-hint';
  // A forced output or audio locks its select, with the forced text as the title. The format
  // select gets the title and the icon but stays usable. Send passes on the quoteToken of the
  // model this panel was drawn from, so the press belongs to the quote on show, and canSend alone
  // decides whether the button is enabled.
  return h('div', { class: 'zm-side' }, [
    projectRow(model.project),
    presetPart(model),
    select({
      id: 'zm-output',
      label: t('restore.output'),
      items: model.outputs,
      value: model.outputMode,
      disabled: given(forced.output),
      title: forced.output,
      labelIcon: forcedIcon(model, 'output'),
      onChange: (value) => send('setSetting', 'outputMode', value),
    }),
    select({
      id: 'zm-format',
      label: t('send.format'),
      items: model.formats,
      value: model.formatKey,
      title: forced.format,
      labelIcon: forcedIcon(model, 'format'),
      onChange: (value) => send('setSetting', 'formatKey', value),
    }),
    select({
      id: 'zm-audio',
      label: t('send.audio'),
      items: model.audios,
      value: model.audio,
      disabled: given(forced.audio),
      title: forced.audio,
      labelIcon: forcedIcon(model, 'audio'),
      onChange: (value) => send('setSetting', 'audio', value),
    }),
    priceBlock(model),
    button(model.sendLabel, () => send('send', model.quoteToken), {
      id: 'zm-send',
      accent: true,
      full: true,
      disabled: !model.canSend,
    }),
    refusalLine(model),
    given(model.quoteError) && message('error', model.quoteError),
    hint,
    trialPart(model),
    given(model.note) && h('p', { id: 'zm-send-note', class: 'zm-small zm-dim' }, model.note),
  ]);
}

/**
 * The left side of the tab: heading, folder warning, clip list, export card and drop zone, from
 * top to bottom.
 */
function clipsColumn(model: SendTabModel): HTMLElement {
  // Names the watched folder only when a folder is set and it is being watched. The short form is
  // shown and the full path is the title.
  const fromFolder =
    given(model.watchDir) &&
    model.watching &&
    h(
      'span',
      { class: 'zm-from-folder zm-dim zm-ellipsis', title: model.watchDir },
      `${t('send.from_folder')}: ${model.watchShort}`,
    );
  return h('div', { key: 'send:column', class: 'zm-clips-col' }, [
    h('div', { class: 'zm-clips-head' }, [
      h('h2', { class: 'zm-heading' }, t('send.clips')),
      fromFolder,
      h('span', { class: 'zm-topbar-space' }),
      fullFrameToggle(model),
    ]),
    model.folderUnreachable && message('warning', t('send.folder_unreachable')),
    clipTable(model),
    exportHelp(model),
    h('div', { id: 'zm-drop', class: 'zm-drop' }, [
      h('span', { class: 'zm-drop-text' }, [
        h('b', null, t('send.drop')),
        h('span', { class: 'zm-dim' }, ` · ${t('send.drop_hint')}`),
      ]),
      h('span', { class: 'zm-drop-buttons' }, [
        button(t('send.add'), () => send('chooseFiles'), { id: 'zm-add', small: true }),
        button(t('send.open_folder'), () => send('openFolder', 'watchDir'), {
          id: 'zm-open-send',
          small: true,
          quiet: true,
          title: model.watchDir,
        }),
      ]),
    ]),
  ]);
}

/**
 * Without a send part in the view there is nothing to draw from, and the tab body stays empty.
 */
export function sendTab(vm: PageView): HTMLElement | null {
  const model = vm.send;
  if (!model) return null;
  return h('div', { key: 'send', class: 'zm-send-tab' }, [clipsColumn(model), sidePanel(model)]);
}
