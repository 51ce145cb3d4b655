// The two panels of a complete installation: the full-install panel over the installer page
// (progress of the steps and a tip) and the one-click install panel in which a Windows player
// picks the folder.
import { ids } from '../element-ids.ts';
import { closeCloseable } from './dialogs.ts';
import { bindClick, byId, focusContainer } from './dom.ts';
import { sanitizedFragment } from './sanitize.ts';
import { hideHintsOf } from './shell.ts';

/**
 * `FULL_INSTALL_PROGRESS_ITEM`: any missing text hides the panel; the bar is always full. It moves
 * only while the work runs: at 100 percent (finished, failed or nothing done) it stands still.
 */
export function showFullInstallProgress(title?: string | null, text1?: string | null, text2?: string | null, percentage?: number | null): void {
  const panel = byId(ids.fullInstallPanel);
  if (!title || !text1 || !text2) {
    panel.hidden = true;
    return;
  }
  byId(ids.fullInstallTitle).textContent = String(title);
  byId(ids.fullInstallText1).textContent = String(text1);
  // The second text is the launcher's own markup (the link to the Downloads page).
  byId(ids.fullInstallText2).replaceChildren(sanitizedFragment(String(text2)));
  const bar = byId(ids.fullInstallBar);
  bar.style.width = '100%';
  bar.classList.toggle('running', !(typeof percentage === 'number' && percentage >= 100));
  panel.hidden = false;
  // The panel covers the full-install button that the installer hint points at.
  hideHintsOf('installer');
}

/** `SET_TIP`: the tip through the sanitiser, so a link in it opens outside the window. */
export function setTip(html?: string | null): void {
  byId(ids.fullInstallTip).replaceChildren(sanitizedFragment(String(html ?? '')));
}

let pickedFolder = '';

function setSelected(selected: boolean): void {
  byId(ids.ociPanel).classList.toggle('selected', selected);
}

/** `OCI_PICKED_FOLDER`: an empty folder is ignored. */
export function showPickedFolder(folder: string): void {
  if (!folder) return;
  pickedFolder = String(folder);
  byId(ids.ociFolder).textContent = pickedFolder;
  setSelected(true);
}

export function bindOneClickInstallPanel(): void {
  const { shared } = window;
  const panel = byId(ids.ociPanel);
  // The dialog layer opens the panel; each opening starts unselected, the last folder still known.
  let wasHidden = panel.hidden;
  new MutationObserver(() => {
    if (wasHidden && !panel.hidden) {
      setSelected(false);
      focusContainer(panel);
    }
    wasHidden = panel.hidden;
  }).observe(panel, { attributes: true, attributeFilter: ['hidden'] });

  bindClick(byId(ids.ociSelectArea), () => shared.send('OCI_PICK_FOLDER'));
  bindClick(byId(ids.ociConfirm), (event) => {
    event.stopPropagation();
    if (!pickedFolder || !panel.classList.contains('selected')) return;
    closeCloseable(panel);
    shared.send('FULL_INSTALL_CONFIRM', true);
  });
  bindClick(byId(ids.ociCancel), () => closeCloseable(panel));
}
