// What the journeys put into the pages they drive, and read back from them.
export {};

declare global {
  interface Window {
    /** The size watcher of the page-fits check (lib/screen.mjs). */
    __kestrovaLargest: { width: number; height: number };
    __kestrovaResetLargest: () => void;
    /** The engines' probes (engines/steps.mjs): once per document, the page's errors, what it sent. */
    __e2eProbes: boolean;
    __e2eErrors: string[];
    __e2eWire: { contentType: string; body: string | null }[];
    /** axe-core, once put into the page (lib/axe.mjs). */
    axe: { run: (context: Document, options: object) => Promise<{ violations: any[] }> };
    /** The canvas that measures texts at twice their size (lib/textScale.mjs). */
    __textScaleCanvas: HTMLCanvasElement;
    /** What single journeys note in the page. */
    __frames: string[];
    __picturePainted: number;
    __bootPictureDrawnAt: number;
    __promptSeen: boolean;
    __prompt: number;
    __placeholders: string[];
    __setHidden: (hidden: boolean) => void;
    __notifications: { title: string; body?: string; onclick: (() => void) | null }[];
  }
}
