import { Component } from '@angular/core';

@Component({
  selector: 'app-root',
  standalone: false,
  template: '<main class="app-root">Korvex Download Manager</main>',
})
export class AppComponent {}
