// The roster window: everyone the operator can hear, over the game. It draws the
// newest state snapshot (every snapshot rebuilds the list) and sends CAM clicks to
// the cam window; it holds no session and touches no voice room.
import { CAM_SELECT_EVENT, STATE_EVENT } from '../../src/shared/events';
import { PressBelt } from '../ordane-windows/press-belt';
import { asSnapshot, textOf, WAITING_TEXT, type Snapshot } from '../ordane-windows/snapshot';
import { armResizeGrip, currentWindow, emitFn, ignoringFailure, invokeFn, listenFn } from '../ordane-windows/shell';
import { camTitle, countText, rosterPeople, type RosterPerson } from './roster-model';

export const NOBODY_ELSE = 'No one else on the nets you are monitoring.';

function byId(id: string): HTMLElement {
  const node = document.getElementById(id);
  if (!node) throw new Error(`the roster page has no #${id}`);
  return node;
}

function el(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Shows the cam window on that operator's stream; no answer is waited for or shown. */
function openCamOn(netId: string | number, identity: string): void {
  const invoke = invokeFn();
  if (!invoke) return;
  ignoringFailure(() => invoke('set_cam_visible', { visible: true }));
  ignoringFailure(() => emitFn()?.(CAM_SELECT_EVENT, { netId, identity }));
}

function personChip(person: RosterPerson): HTMLElement {
  const chip = el('span', 'chip');
  chip.title = person.nets.join(', ');
  chip.classList.toggle('speaking', person.speaking);
  chip.append(el('span', 'callsign', person.identity));
  if (person.nets.length > 1) chip.append(el('span', 'multi', `×${person.nets.length}`));
  const cam = person.cam;
  if (cam) {
    const tag = el('button', 'cam', 'CAM') as HTMLButtonElement;
    tag.type = 'button';
    tag.title = camTitle(person);
    tag.addEventListener('click', (event) => {
      event.stopPropagation();
      openCamOn(cam.netId, person.identity);
    });
    chip.append(tag);
  }
  return chip;
}

function draw(list: HTMLElement, count: HTMLElement, snapshot: Snapshot | undefined): void {
  const scrollTop = list.scrollTop;
  list.replaceChildren();
  if (!snapshot) {
    list.append(el('div', 'empty', WAITING_TEXT));
    count.textContent = '—';
    return;
  }
  const people = rosterPeople(snapshot);
  count.textContent = countText(people.length);
  const own = el('span', 'chip own');
  own.append(el('span', 'callsign', `${textOf(snapshot.callsign)} (you)`));
  list.append(own);
  if (people.length === 0) {
    list.append(el('div', 'empty', NOBODY_ELSE));
  } else {
    for (const person of people) list.append(personChip(person));
  }
  list.scrollTop = scrollTop;
}

function start(): void {
  const list = byId('list');
  const count = byId('count');
  let newest: Snapshot | undefined;
  const render = () => {
    if (belt.holdsDrawing()) return;
    draw(list, count, newest);
  };
  const belt = new PressBelt(list, window, render);

  byId('close').addEventListener('click', () => {
    const hideSelf = () => ignoringFailure(() => currentWindow()?.hide());
    const invoke = invokeFn();
    if (!invoke) {
      hideSelf();
      return;
    }
    try {
      invoke('toggle_roster').catch(hideSelf);
    } catch {
      hideSelf();
    }
  });
  armResizeGrip(byId('grip'));

  const listen = listenFn();
  listen?.(STATE_EVENT, ({ payload }) => {
    newest = asSnapshot(payload);
    render();
  }).catch(() => {});
  render();
}

start();
