import { Component, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { ContentService } from 'korvex-kit';
import { VERSION } from '../../../environments/version';
import { ConfigService } from '../../core/services/config/config.service';
import { isAllowedServiceUrl } from '../../models/rules/service-url';
import { ElectronService } from '../../core/services/electron/electron.service';
import { UIActions } from '../../store/ui/ui.actions';

export interface FooterLogo {
  name: string;
  image: string;
  link: string;
}

const LOGO_COUNT = 3;

/** The footer: help request, the organisations' logos, branding and version. */
@Component({
  selector: 'app-dm-footer',
  standalone: false,
  templateUrl: './dm-footer.component.html',
  styleUrl: './dm-footer.component.css',
})
export class DmFooterComponent {
  readonly branding: string;
  readonly version = `v${VERSION.app} | ${VERSION.hash}`;
  logos: FooterLogo[];

  private readonly store = inject(Store);
  private readonly config = inject(ConfigService);

  constructor() {
    this.branding = inject(ContentService).lookupOrNull('dm.branding') ?? '';
    const electron = inject(ElectronService);
    if (electron.isElectron) electron.setWindowBranding(this.branding);
    // Parsing the addresses on every check is costly: read them now and once the configuration is in.
    this.logos = this.readLogos();
    const reread = (): void => {
      this.logos = this.readLogos();
    };
    void Promise.resolve(this.config.loaded).then(reread, reread);
  }

  /** The installation names the logos; the configuration may arrive after start, so they are read again then. */
  private readLogos(): FooterLogo[] {
    const logos: FooterLogo[] = [];
    for (let n = 1; n <= LOGO_COUNT; n++) {
      const image = this.config.lookupOrNull(`footer.logo-${n}.image`);
      const link = this.config.lookupOrNull(`footer.logo-${n}.link`);
      if (!image || !link || !isAllowedServiceUrl(image) || !/^https?:\/\//i.test(link)) continue;
      logos.push({ name: this.config.lookupOrNull(`footer.logo-${n}.name`) ?? '', image, link });
    }
    return logos;
  }

  requestHelp(): void {
    this.store.dispatch(UIActions.OpenHelpRequest());
  }
}
