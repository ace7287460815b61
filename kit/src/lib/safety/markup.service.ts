import { Injectable, SecurityContext, inject } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Cleans dictionary markup before it is inserted: no script elements, handlers or script addresses. */
@Injectable({ providedIn: 'root' })
export class MarkupService {
  private readonly sanitizer = inject(DomSanitizer);

  clean(markup: string): string {
    const sanitized = this.sanitizer.sanitize(SecurityContext.HTML, markup) ?? '';
    // The framework's sanitiser neutralises refused addresses as "unsafe:..."; drop them altogether.
    if (!sanitized.includes('unsafe:')) return sanitized;
    const template = document.createElement('template');
    template.innerHTML = sanitized;
    for (const element of Array.from(template.content.querySelectorAll('*'))) {
      for (const attribute of Array.from(element.attributes)) {
        if (attribute.value.trim().toLowerCase().startsWith('unsafe:')) element.removeAttribute(attribute.name);
      }
    }
    return template.innerHTML;
  }

  escape(text: string): string {
    return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
  }
}
