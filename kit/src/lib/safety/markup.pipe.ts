import { Pipe, PipeTransform, inject } from '@angular/core';
import { MarkupService } from './markup.service';

/** Cleaned markup for an [innerHTML] binding; pure, so each text is cleaned once. */
@Pipe({ name: 'korvexMarkup', standalone: false })
export class MarkupPipe implements PipeTransform {
  private readonly markup = inject(MarkupService);

  transform(value: string | null | undefined): string {
    return value ? this.markup.clean(value) : '';
  }
}
