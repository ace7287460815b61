import { ChangeDetectorRef, Directive, ElementRef, Input, OnChanges, OnDestroy, OnInit, inject } from '@angular/core';

const ACTIVATING_KEYS = new Set(['Enter', ' ', 'Spacebar']);
// A drop-down changes its choice on arrows, Home, End and on any typed character (type-ahead):
// only the keys that move the focus on pass.
const SELECT_PASSES = new Set(['Tab', 'Shift']);
const TEXT_ENTRY = /^(text|search|email|number|password|tel|url)$/;

function isTextEntry(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && TEXT_ENTRY.test(target.type);
}

/**
 * Greys out its element while the bound flag is on. The style class only stops the pointer and focus
 * still reaches what is inside, so activations from the keyboard are stopped here, before any handler
 * inside sees them.
 */
@Directive({ selector: '[appDisableOnDownloading]', standalone: false })
export class DisableOnDownloadingDirective implements OnInit, OnChanges, OnDestroy {
  @Input() currentlyDownloading: boolean | null | undefined;

  private readonly el = inject<ElementRef<HTMLElement & { disabled?: boolean }>>(ElementRef);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly stopClick = (event: Event): void => {
    if (this.disabled) this.swallow(event);
  };
  private readonly stopKey = (event: Event): void => {
    if (!this.disabled || !(event instanceof KeyboardEvent)) return;
    if (event.target instanceof HTMLSelectElement) {
      if (!SELECT_PASSES.has(event.key)) this.swallow(event);
    } else if (ACTIVATING_KEYS.has(event.key) && !isTextEntry(event.target)) {
      this.swallow(event);
    }
  };

  get disabled(): boolean {
    return !!this.currentlyDownloading;
  }

  ngOnInit(): void {
    const host = this.el.nativeElement;
    // Capture phase: the host hears the event on its way down, before the element inside acts on it.
    host.addEventListener('click', this.stopClick, true);
    host.addEventListener('auxclick', this.stopClick, true);
    host.addEventListener('keydown', this.stopKey, true);
    this.setCurrentlyDownloading(this.currentlyDownloading);
  }

  ngOnChanges(): void {
    this.setCurrentlyDownloading(this.currentlyDownloading);
  }

  ngOnDestroy(): void {
    const host = this.el.nativeElement;
    host.removeEventListener('click', this.stopClick, true);
    host.removeEventListener('auxclick', this.stopClick, true);
    host.removeEventListener('keydown', this.stopKey, true);
  }

  setCurrentlyDownloading(value: boolean | null | undefined): void {
    const host = this.el.nativeElement;
    host.disabled = !!value;
    host.classList.toggle('disabled', !!value);
    this.changes.detectChanges();
  }

  private swallow(event: Event): void {
    event.preventDefault();
    event.stopImmediatePropagation();
  }
}
