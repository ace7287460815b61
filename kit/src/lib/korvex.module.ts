/*
 * Gathers the kit's elements into one Angular module and prepares the services that supply its
 * texts and settings. One list serves as both declarations and exports, so the elements can use
 * each other in their templates and importing modules can use them too. The mask providers come
 * with the module itself, whereas forRoot adds the services, the configuration values and the
 * loaders.
 */
import { CommonModule } from '@angular/common';
import { ModuleWithProviders, NgModule, inject, provideAppInitializer } from '@angular/core';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { NgxMaskDirective, provideNgxMask } from 'ngx-mask';
import { APP_CONFIGURATION, ModuleConfiguration, SERVICE_CONFIGURATION } from './config/module-configuration';
import { ContentDirective } from './content/content.directive';
import { ContentService } from './dictionary/content.service';
import { LibConfigService } from './dictionary/lib-config.service';
import { ErrorMessageComponent } from './error/error-message.component';
import { InputComponent } from './forms/input.component';
import { LabeledControlComponent } from './forms/labeled-control.component';
import { HelpButtonComponent } from './help/help-button.component';
import { HelpCenterComponent } from './help/help-center.component';
import { HelpPanelContentComponent } from './help/help-panel-content.component';
import { HelpPanelFaqComponent } from './help/help-panel-faq.component';
import { HelpPanelFooterComponent } from './help/help-panel-footer.component';
import { HelpPanelGlossaryComponent } from './help/help-panel-glossary.component';
import { HelpPanelHeaderComponent } from './help/help-panel-header.component';
import { HelpPanelComponent } from './help/help-panel.component';
import { VideoComponent } from './help/video.component';
import { LoadingIndicatorComponent } from './loading/loading-indicator.component';
import { MenuItemComponent } from './menu/menu-item.component';
import { MenuComponent } from './menu/menu.component';
import { SubMenuComponent } from './menu/sub-menu.component';
import { ErrorMessageService } from './services/error-message.service';
import { TemplateService } from './services/template.service';
import { ValidationMessageService } from './services/validation-message.service';
import { MarkupPipe } from './safety/markup.pipe';
import { SigninComponent } from './signin/signin.component';
import { SpinnerComponent } from './spinner/spinner.component';
import { TooltipHelpDirective } from './tooltip/tooltip-help.directive';
import { TooltipPopupComponent } from './tooltip/tooltip-popup.component';

/**
 * A new element has to be added here, or the templates that use its selector or name will not
 * compile. Angular accepts only non-standalone classes among declarations, which is why the
 * components set standalone to false. Inner building blocks such as HelpPanelFaqComponent are
 * exported along with the rest.
 */
const DECLARATIONS = [
  ContentDirective,
  MarkupPipe,
  InputComponent,
  LabeledControlComponent,
  SigninComponent,
  ErrorMessageComponent,
  LoadingIndicatorComponent,
  SpinnerComponent,
  MenuComponent,
  MenuItemComponent,
  SubMenuComponent,
  TooltipHelpDirective,
  TooltipPopupComponent,
  HelpCenterComponent,
  HelpButtonComponent,
  HelpPanelComponent,
  HelpPanelHeaderComponent,
  HelpPanelFooterComponent,
  HelpPanelContentComponent,
  HelpPanelFaqComponent,
  HelpPanelGlossaryComponent,
  VideoComponent,
];

/**
 * The interface kit. The root module imports `KorvexModule.forRoot(config)` once (services and the
 * two dictionary loaders); other modules import `KorvexModule` for its elements.
 */
@NgModule({
  declarations: DECLARATIONS,
  imports: [CommonModule, FormsModule, ReactiveFormsModule, NgxMaskDirective],
  providers: [provideNgxMask()],
  exports: DECLARATIONS,
})
export class KorvexModule {
  /**
   * The two halves of the configuration are provided under separate tokens, so each can be
   * injected without the other. They are passed by value, which means that injectors receive the
   * caller's own objects and not copies.
   */
  static forRoot(config: ModuleConfiguration): ModuleWithProviders<KorvexModule> {
    // The loaders run in an injection context, so inject can be called inside the callbacks.
    // Components depend on loading being finished: HelpPanelContentComponent looks up its icon in
    // the constructor and HelpPanelFooterComponent its address on init, and neither asks again
    // later.
    return {
      ngModule: KorvexModule,
      providers: [
        LibConfigService,
        ContentService,
        TemplateService,
        ErrorMessageService,
        ValidationMessageService,
        { provide: SERVICE_CONFIGURATION, useValue: config.serviceConfig },
        { provide: APP_CONFIGURATION, useValue: config.appConfig },
        // Text first, settings second: both are started at once and the first screen waits for both.
        provideAppInitializer(() => inject(ContentService).load()),
        provideAppInitializer(() => inject(LibConfigService).load()),
      ],
    };
  }
}
