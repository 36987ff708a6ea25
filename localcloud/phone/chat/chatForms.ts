// The phone's forms for a new chat and a new group over the chat list: the contact sheet, whose
// person starts a direct chat, and the group form with its name, emoji, description and members.
import { h } from '../dom';
import { createGroup, startDirectChat, type ChatWriter } from './chatWrites';
import type { ChatPeople } from './chatPeople';
import type { Rec } from './recordValues';

export interface ChatFormsDeps {
  writer: ChatWriter;
  people: ChatPeople;
  /** the user's own record and the conversations, whose members are the people the phone knows */
  ownRecord(): Rec;
  conversations(): Rec[];
  /** a chat started or a group created: it opens */
  openConversation(cid: string): void;
  /** the list's hint line; empty clears it */
  listHint(text: string): void;
}

export interface ChatForms {
  /** the buttons for the chat list's head */
  newChatBtn: HTMLButtonElement;
  newGroupBtn: HTMLButtonElement;
  /** the sheets, shown below the head */
  contactSheet: HTMLElement;
  groupForm: HTMLFormElement;
}

const errText = (e: unknown) => (e as Error)?.message ?? String(e);

export function createChatForms(deps: ChatFormsDeps): ChatForms {
  const { writer, people, openConversation, listHint } = deps;
  const { nameOf } = people;
  const loadUser = people.load;
  const newChatBtn = h('button', { class: 'sim-btn sim-btn--small', id: 'simNewChat', title: 'New chat' }, '✚ Chat');
  const newGroupBtn = h('button', { class: 'sim-btn sim-btn--small', id: 'simNewGroup', title: 'New group' }, '👥 Group');
  const groupForm = h('form', { class: 'sim-sheet sim-sheet--inline', id: 'simGroupForm', hidden: true });
  const contactSheet = h('div', { class: 'sim-sheet sim-sheet--inline', id: 'simContacts', hidden: true });
  newGroupBtn.addEventListener('click', () => {
    contactSheet.hidden = true;
    if (groupForm.hidden) showGroupForm();
    else groupForm.hidden = true;
  });
  newChatBtn.addEventListener('click', () => {
    groupForm.hidden = true;
    if (contactSheet.hidden) showContacts();
    else contactSheet.hidden = true;
  });
  /** The people the phone knows: its contacts, then everyone it shares a chat with. */
  const knownPeople = () => people.known(deps.ownRecord(), deps.conversations());

  function showContacts(): void {
    const people = knownPeople().map((u) => {
      const b = h('button', { type: 'button', class: 'sim-menu-item', 'data-uid': u }, nameOf(u));
      b.addEventListener('click', () => {
        startDirectChat(writer, u)
          .then((cid) => {
            contactSheet.hidden = true;
            listHint('');
            openConversation(cid);
          })
          .catch((e) => listHint(`⚠ Couldn't start the chat: ${errText(e)}`));
      });
      return { u, b };
    });
    void Promise.all(people.map((p) => loadUser(p.u))).then(() => people.forEach((p) => (p.b.textContent = nameOf(p.u))));
    const cancel = h('button', { type: 'button', class: 'sim-btn sim-btn--small' }, 'Cancel');
    cancel.addEventListener('click', () => (contactSheet.hidden = true));
    contactSheet.replaceChildren(
      h('b', {}, '✚ New chat'),
      people.length ? h('div', { class: 'sim-members' }, ...people.map((p) => p.b)) : h('p', { class: 'sim-muted' }, 'No contacts yet.'),
      h('div', { class: 'sim-row' }, cancel),
    );
    contactSheet.hidden = false;
  }

  function showGroupForm(): void {
    const known = knownPeople();
    const name = h('input', { name: 'groupName', placeholder: 'Group name', autocomplete: 'off' });
    const emoji = h('input', { name: 'groupEmoji', placeholder: '👥', maxlength: '8', class: 'sim-input-emoji' });
    const desc = h('input', { name: 'groupDesc', placeholder: 'Description (optional)', autocomplete: 'off' });
    const boxes = known.map((u) => ({
      u,
      box: h('input', { type: 'checkbox', value: u, 'data-uid': u }),
      label: h('span', {}, nameOf(u)),
    }));
    // names not read yet show as uids until their records arrive
    void Promise.all(boxes.map((b) => loadUser(b.u))).then(() => boxes.forEach((b) => (b.label.textContent = nameOf(b.u))));
    const cancel = h('button', { type: 'button', class: 'sim-btn sim-btn--small' }, 'Cancel');
    cancel.addEventListener('click', () => (groupForm.hidden = true));
    groupForm.replaceChildren(
      h('b', {}, '👥 New group'),
      h('div', { class: 'sim-row' }, emoji, name),
      desc,
      boxes.length
        ? h('div', { class: 'sim-members' }, ...boxes.map(({ box, label }) => h('label', {}, box, label)))
        : h('p', { class: 'sim-muted' }, 'No contacts to add yet.'),
      h(
        'div',
        { class: 'sim-row' },
        cancel,
        h('button', { type: 'submit', class: 'sim-btn sim-btn--small sim-btn--primary', id: 'simGroupCreate' }, 'Create group'),
      ),
    );
    groupForm.onsubmit = (e) => {
      e.preventDefault();
      const members = boxes.filter((b) => b.box.checked).map((b) => b.u);
      createGroup(writer, { memberUids: members, groupName: name.value, groupEmoji: emoji.value, groupDesc: desc.value })
        .then((cid) => {
          groupForm.hidden = true;
          listHint('');
          openConversation(cid);
        })
        .catch((err) => listHint(`⚠ Couldn't create the group: ${errText(err)}`));
    };
    groupForm.hidden = false;
    name.focus();
  }

  return { newChatBtn, newGroupBtn, contactSheet, groupForm };
}
