import { Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';

// Stand-ins for the screens until each lands in src/app/modules/; the route table points at these.

@Component({ selector: 'app-home', imports: [RouterOutlet], template: '<router-outlet />' })
export class HomeComponent {}

@Component({ selector: 'app-package-grid', template: '' })
export class PackageGridComponent {}

@Component({ selector: 'app-associate-package', template: '' })
export class AssociatePackageComponent {}

@Component({ selector: 'app-dashboard', template: '' })
export class DashboardComponent {}
