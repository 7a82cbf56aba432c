// Draws a user's avatar: the initials at once, the picture only after it has loaded, and
// only from an address the picture rule allows.
import { avatarAddress, initials, type ShownUser } from './user-display.js';

export function drawAvatar(el: HTMLElement, user: ShownUser): void {
  el.textContent = initials(user);
  const address = avatarAddress(user.picture);
  if (!address) return;
  const img = el.ownerDocument.createElement('img');
  img.alt = '';
  img.referrerPolicy = 'no-referrer';
  img.addEventListener('load', () => {
    // A later user may have been drawn meanwhile.
    if (el.dataset.avatarFor === address) el.replaceChildren(img);
  });
  el.dataset.avatarFor = address;
  img.src = address;
}
