import { Directive, ElementRef, effect, inject, input } from '@angular/core';

/**
 * `<img [appImgFallback]="fallback" [src]="url">`: shows the built-in picture when the address is
 * empty or fails to load. The fallback is tried once, so a missing fallback cannot loop.
 */
@Directive({
  selector: 'img[appImgFallback]',
  host: { '(error)': 'useFallback()' },
})
export class ImgFallbackDirective {
  private readonly img = inject<ElementRef<HTMLImageElement>>(ElementRef);

  readonly appImgFallback = input.required<string>();
  readonly src = input<string | null | undefined>();

  constructor() {
    effect(() => {
      const src = this.src();
      this.img.nativeElement.src = src ? src : this.appImgFallback();
    });
  }

  useFallback(): void {
    const fallback = this.appImgFallback();
    const el = this.img.nativeElement;
    if (el.getAttribute('src') !== fallback) el.src = fallback;
  }
}
