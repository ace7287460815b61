/*
 * Runs the activity log in a real page element and checks what is drawn against what was added.
 * Lines go into the log directly; the component repaints in a later animation frame, so each test
 * waits for frames before it reads the DOM. Between them the tests cover the cost of mass appends,
 * the order kept while lines arrive and the view scrolls, and the text made from progress figures.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { ActivityMessage } from '../../../models';
import { ActivityLog, ProgressLine } from './activity-log';
import { progressText } from '../download-run';
import { ActivityLogComponent, LINE_HEIGHT_PX } from './activity-log.component';
import { PackageGridModule } from '../package-grid.module';

/**
 * At 20 pixels a line, the 200 pixel box shows 10 lines.
 */
@Component({
  imports: [PackageGridModule],
  template: `<div style="height: 200px"><app-activity-log [log]="log"></app-activity-log></div>`,
})
class HostComponent {
  log = new ActivityLog();
}

/**
 * Frame callbacks run in the order they were requested, so a repaint scheduled before this call is
 * done when the promise resolves.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

async function setUp() {
  TestBed.configureTestingModule({ imports: [HostComponent] });
  const fixture = TestBed.createComponent(HostComponent);
  // Layout needs an attached element: outside the document the viewport's height and scroll
  // position would read as 0.
  document.body.appendChild(fixture.nativeElement);
  fixture.detectChanges();
  const view = fixture.debugElement.query((el) => el.componentInstance instanceof ActivityLogComponent)
    .componentInstance as ActivityLogComponent;
  return { fixture, log: fixture.componentInstance.log, view, element: fixture.nativeElement as HTMLElement };
}

describe('the activity log', () => {
  it('keeps 200,000 lines, draws only those in view, newest first, as text', async () => {
    const { log, view, element } = await setUp();
    // Lets the repaint from set-up pass, so that it is not counted below.
    await frame();
    const before = view.repaints;
    for (let i = 0; i < 200_000; i++) log.add(new ActivityMessage(i % 2 ? 'success' : 'error', `line ${i} <b>x</b>`));
    await frame();
    await frame();
    // Two hundred thousand appends within a frame or two cost one or two repaints, not one each.
    expect(view.repaints - before).toBeLessThanOrEqual(2);
    expect(log.length).toBe(200_000);
    const drawn = element.querySelectorAll('.activity-line');
    // 10 lines in view plus 5 spare ones on each side make 20, well under the limit.
    expect(drawn.length).toBeLessThan(40);
    // The last index, 199999, is odd, so the newest line has the level success.
    expect(drawn[0].textContent).toBe('line 199999 <b>x</b>');
    expect(drawn[0].querySelector('b')).toBeNull();
    expect(drawn[0].classList.contains('level-success')).toBe(true);
    const spacer = element.querySelector('.activity-log-spacer') as HTMLElement;
    // The spacer is as tall as all the lines together, so the scrollbar fits the whole log though
    // few lines exist.
    expect(parseFloat(spacer.style.height)).toBe(200_000 * LINE_HEIGHT_PX);
  });

  it('lines added over many frames, with scrolling between them, stay in order, none doubled or skipped', async () => {
    const { log, element } = await setUp();
    const viewport = element.querySelector('.activity-log') as HTMLElement;
    let added = 0;
    const add = (n: number) => {
      for (let i = 0; i < n; i++) log.add(new ActivityMessage('info', `line ${added++}`));
    };
    // Reads the number after "line " in the top line and counts down from it; a doubled or skipped
    // line breaks the match.
    const drawnRun = () => {
      const texts = Array.from(element.querySelectorAll('.activity-line')).map((line) => line.textContent);
      const newest = Number(texts[0]?.slice(5));
      return { texts, expected: texts.map((_, i) => `line ${newest - i}`), newest };
    };
    // Each pair is the lines to add and the line to scroll to. Small steps such as 7 at the top
    // keep drawn lines and add to them; the jump to 150 and back shares no line with the last
    // drawing and rebuilds it.
    for (const [lines, scrollTo] of [
      [30, 0],
      [7, 0],
      [1, 0],
      [40, 12],
      [5, 12],
      [3, 0],
      [200, 150],
      [2, 0],
    ] as const) {
      add(lines);
      viewport.scrollTop = scrollTo * LINE_HEIGHT_PX;
      // The browser sends its own scroll event later; this one schedules the repaint now.
      viewport.dispatchEvent(new Event('scroll'));
      await frame();
      await frame();
      const { texts, expected, newest } = drawnRun();
      expect(texts).toEqual(expected);
      // Read back from the viewport, because a browser may limit the scroll to the height the
      // spacer had before the new lines were drawn.
      const firstInView = Math.floor(viewport.scrollTop / LINE_HEIGHT_PX);
      // The 5 is the component's spare lines above the view. With 78 lines scrolled to 12, the top
      // drawn line is 77 - 7 = 70 and the first in view is 65.
      expect(newest).toBe(added - 1 - Math.max(0, firstInView - 5));
      expect(texts).toContain(`line ${added - 1 - firstInView}`);
    }
  });

  it('shows the lines at the scrolled position', async () => {
    const { log, element } = await setUp();
    for (let i = 0; i < 1000; i++) log.add(new ActivityMessage('info', `line ${i}`));
    const viewport = element.querySelector('.activity-log') as HTMLElement;
    // The spacer gets its height in this frame; before it there is nothing to scroll through.
    await frame();
    viewport.scrollTop = 500 * LINE_HEIGHT_PX;
    viewport.dispatchEvent(new Event('scroll'));
    await frame();
    const texts = Array.from(element.querySelectorAll('.activity-line')).map((line) => line.textContent);
    expect(texts).toContain('line 499');
    expect(texts).not.toContain('line 999');
  });

  it('draws progress lines from their figures, each with its own run, among plain lines in arrival order', async () => {
    const { log, element } = await setUp();
    // Runs are told apart by the identity of their totals object, so the two lines sharing this
    // one count against 2 files and 2048 bytes.
    const first = { count: 2, size: 2048 };
    const second = { count: 1, size: 0 };
    log.add(new ActivityMessage('info', 'Starting download of 2 files...'));
    log.add(new ProgressLine('d/a.txt', 1, 1024, first, progressText));
    log.add(new ProgressLine('d/b.txt', 0, 0, first, progressText));
    log.add(new ProgressLine('e/c.txt', 0, 0, second, progressText));
    await frame();
    const drawn = Array.from(element.querySelectorAll('.activity-line'));
    // With 1024 of 2048 bytes left the line reads 50.00%; with none left it reads 99.00%, also for
    // the run of size 0.
    expect(drawn.map((line) => `${line.className}: ${line.textContent}`)).toEqual([
      'activity-line level-success: 99.00% complete - Downloaded e/c.txt, 0 of 1 files, 0b of 0b remaining...',
      'activity-line level-success: 99.00% complete - Downloaded d/b.txt, 0 of 2 files, 0b of 2.00Kb remaining...',
      'activity-line level-success: 50.00% complete - Downloaded d/a.txt, 1 of 2 files, 1.00Kb of 2.00Kb remaining...',
      'activity-line level-info: Starting download of 2 files...',
    ]);
    // toArray formats its texts separately from the drawing, and both must agree in wording and
    // order.
    expect(log.toArray().map((line) => line.message)).toEqual(drawn.map((line) => line.textContent));
  });
});
