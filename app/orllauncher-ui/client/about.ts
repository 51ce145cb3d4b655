// The About page's controls: the update check and the remesh credit links, which open outside.
import { ids } from '../element-ids.ts';
import { bindClick, byId } from './dom.ts';
import { playClick } from './sounds.ts';

export function bindAbout(): void {
  bindClick(byId(ids.aboutCheckButton), () => window.shared.send('CHECK_UPDATES'));
  for (const link of document.querySelectorAll<HTMLElement>('.remesh-link[data-href]')) {
    bindClick(link, () => {
      playClick();
      const address = link.dataset.href;
      if (address) window.open(address, '_blank');
    });
  }
}
