/*
 * Renders one block marked with the content key landing.intro, without state or logic.
 */
import { Component } from '@angular/core';

@Component({
  selector: 'app-landing',
  standalone: false,
  template: `<div class="landing" content="landing.intro"></div>`,
})
export class LandingComponent {}
