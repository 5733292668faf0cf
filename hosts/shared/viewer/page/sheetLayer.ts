import type { SheetView } from '../viewerProtocol';
import { el } from './dom';
import type { SendInput } from './hostConnection';
import { googleMark } from './icons';

type AccountChooserView = Extract<SheetView, { kind: 'accountChooser' }>;
type ImagePickerView = Extract<SheetView, { kind: 'imagePicker' }>;
type Account = AccountChooserView['accounts'][number];

const avatarColors = ['#1a73e8', '#d93025', '#188038', '#e37400', '#9334e6', '#007b83'];

/** The account's initial on a colour of its own, the same for the same address. */
function avatarOf(account: Account): HTMLElement {
  let code = 0;
  for (let i = 0; i < account.email.length; i++) {
    code = (code * 31 + account.email.charCodeAt(i)) >>> 0;
  }
  return el('span', {
    class: 'avatar',
    text: (account.name || account.email).charAt(0).toUpperCase(),
    style: { background: avatarColors[code % avatarColors.length] },
  });
}

function accountChooser(sheet: AccountChooserView, send: SendInput): HTMLElement {
  const list = el('ul', { class: 'accounts' });
  for (const account of sheet.accounts) {
    const button = el('button', { type: 'button', 'data-email': account.email }, [
      avatarOf(account),
      el('span', {}, [
        el('div', { class: 'name', text: account.name || account.email }),
        el('div', { class: 'email', text: account.email }),
      ]),
    ]);
    button.addEventListener('click', () =>
      send({ type: 'accountChosen', sheetId: sheet.id, email: account.email }),
    );
    list.append(el('li', {}, [button]));
  }
  const cancel = el('button', { class: 'button text-button', type: 'button', text: 'Cancel' });
  cancel.addEventListener('click', () =>
    send({ type: 'accountChosen', sheetId: sheet.id, email: null }),
  );
  // Any other account: the test identity provider signs for whatever address is typed here.
  const email = el('input', {
    type: 'email',
    name: 'email',
    required: '',
    maxlength: '320',
    autocomplete: 'off',
    placeholder: 'Email',
    'aria-label': 'Email',
  });
  const name = el('input', {
    type: 'text',
    name: 'name',
    maxlength: '200',
    autocomplete: 'off',
    placeholder: 'Name (optional)',
    'aria-label': 'Name',
  });
  const another = el('form', { class: 'another-account' }, [
    el('h4', { text: 'Use another account' }),
    email,
    name,
    el('button', { class: 'button primary', type: 'submit', text: 'Next' }),
  ]);
  another.addEventListener('submit', (event) => {
    event.preventDefault();
    send({
      type: 'accountEntered',
      sheetId: sheet.id,
      email: email.value.trim(),
      name: name.value.trim() || null,
    });
  });
  return el('div', { class: 'sheet', role: 'dialog', 'data-sheet': 'accountChooser' }, [
    el('div', { class: 'handle' }),
    el('header', {}, [
      el('span', { class: 'provider' }, [googleMark(), 'Sign in with Google']),
      el('h3', { text: 'Choose an account' }),
      el('p', { class: 'sub', text: 'to continue to Velmora' }),
    ]),
    list,
    another,
    el('p', {
      class: 'stand-in',
      text: 'Accounts of the test identity provider (a stand-in for Google): its own, or any you type in.',
    }),
    el('div', { class: 'actions' }, [cancel]),
  ]);
}

/** Hands `file` to the host for the picker `sheetId`; rejects with the host's answer. */
async function upload(sheetId: number, file: File): Promise<void> {
  const response = await fetch(`upload/${sheetId}`, {
    method: 'POST',
    headers: { 'X-File-Name': encodeURIComponent(file.name) },
    body: file,
  });
  if (response.ok) return;
  const text = await response.text();
  throw new Error(text || `The upload failed (${response.status})`);
}

function imagePicker(
  sheet: ImagePickerView,
  fileInput: HTMLInputElement,
  send: SendInput,
): HTMLElement {
  const status = el('p', { class: 'busy', role: 'status' });
  const choose = el('button', {
    class: 'button primary',
    type: 'button',
    text: 'Choose an image on this computer…',
  });
  const cancel = el('button', { class: 'button text-button', type: 'button', text: 'Cancel' });
  choose.addEventListener('click', () => {
    fileInput.value = '';
    fileInput.onchange = () => {
      const file = fileInput.files?.[0];
      if (!file) return;
      choose.disabled = true;
      status.textContent = `Handing ${file.name} to the app…`;
      upload(sheet.id, file).then(
        () => {
          status.textContent = '';
        },
        (error: unknown) => {
          choose.disabled = false;
          status.textContent = error instanceof Error ? error.message : String(error);
        },
      );
    };
    fileInput.click();
  });
  cancel.addEventListener('click', () => send({ type: 'pickCancelled', sheetId: sheet.id }));
  return el('div', { class: 'sheet', role: 'dialog', 'data-sheet': 'imagePicker' }, [
    el('div', { class: 'handle' }),
    el('header', {}, [
      el('h3', { text: 'Choose an image' }),
      el('p', {
        class: 'sub',
        text: "The phone's image picker: the file you choose here is handed to the app.",
      }),
    ]),
    el('div', { class: 'actions' }, [choose, cancel]),
    status,
  ]);
}

/**
 * The platform's sheet on screen (the account chooser or the image picker); `fileInput` is the
 * page's file field through which the picker takes a file of this computer.
 */
export function drawSheet(
  layer: HTMLElement,
  sheet: SheetView | null,
  fileInput: HTMLInputElement,
  send: SendInput,
): void {
  layer.textContent = '';
  layer.hidden = sheet === null;
  if (sheet === null) return;
  const content =
    sheet.kind === 'accountChooser'
      ? accountChooser(sheet, send)
      : imagePicker(sheet, fileInput, send);
  content.addEventListener('pointerdown', (event) => event.stopPropagation());
  layer.append(content);
}
