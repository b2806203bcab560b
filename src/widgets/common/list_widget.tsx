// The 40 px pull is our own: Ionic's Material-mode refresher ignores `pullMin`, so it cannot be held to 40 px.
import { IonProgressBar } from '@ionic/react';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { type Key, memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { AppLog } from '../../core/app_log';
import type { ContainerModel } from '../../models/abstract/container_model';
import { RetryErrorWidget } from './retry_error_widget';
import { ThemeHelper } from './theme_helper';
import { useModel } from './use_model';
import { CircularProgress, WaitingWidget } from './waiting_widget';
import './widgets.css';

/** How far the list must be pulled down to refresh it. */
export const PULL_DISTANCE = 40;
/** The indicator follows the finger this far at most. */
const MAX_INDICATOR_TRAVEL = 80;

/** A container that pages: what a list view drives. */
export interface PagedModel<T> extends ContainerModel<T> {
  readonly hasMore: boolean;
  /** The next page; a model that can may read up to `pages` next pages at once. */
  loadMore(pages?: number): Promise<boolean>;
  refresh(): Promise<boolean>;
}

export type ListArgs = Record<string, unknown>;

export type ItemBuilder<T, M> = (model: M, item: T, args: ListArgs | undefined, index: number) => ReactNode;

/** The scrolling element of a list, for its owner to move (the discover page's jump to the top). */
export class ScrollController {
  element: HTMLElement | null = null;

  /** Whether a list is attached. */
  get hasClients(): boolean {
    return this.element !== null;
  }

  jumpTo(offset: number): void {
    if (this.element) this.element.scrollTop = offset;
  }
}

/**
 * A row's React key: the item's own id when it has one, so a row keeps its
 * state when items are spliced in or reordered; its place otherwise (and for
 * a repeated id).
 */
function rowKey(item: unknown, index: number, seen: Set<Key>): Key {
  const id = (item as { id?: unknown } | null)?.id;
  if ((typeof id === 'number' || typeof id === 'string') && !seen.has(`id:${id}`)) {
    seen.add(`id:${id}`);
    return `id:${id}`;
  }
  return `at:${index}`;
}

export interface ListWidgetProps<T, M extends PagedModel<T>> {
  model: M;
  /** The list key: "LIST_WIDGET_" + name outside, "ILL_" + name on the scrolling list. */
  name: string;
  itemBuilder: ItemBuilder<T, M>;
  /** Handed unchanged to every `itemBuilder` call. */
  args?: ListArgs;
  controller?: ScrollController;
  /**
   * Shown above the blank list when the model has no items (why it is empty);
   * a function is asked at each drawing, so it sees the model as it is then.
   */
  empty?: ReactNode | (() => ReactNode);
}

/**
 * The items of a paged model: the waiting view on a first load, the retry view
 * on error, else pull-to-refresh around a list that loads the next page when
 * its end comes near. Its model belongs to the page; the list never inits it.
 */
export function ListWidget<T, M extends PagedModel<T>>({
  model,
  name,
  itemBuilder,
  args,
  controller,
  empty,
}: ListWidgetProps<T, M>) {
  useModel(model);
  let body: ReactNode;
  if (model.busy && !model.initialized) {
    body = <WaitingWidget />;
  } else if (model.hasError) {
    body = <RetryErrorWidget _callback={() => AppLog.unawaited('ListWidget refresh', model.refresh())} />;
  } else {
    body = (
      <RefreshScroller name={name} onRefresh={() => model.refresh()} controller={controller}>
        {(scroller) =>
          model.itemCount > 0 ? (
            <ItemList model={model} itemBuilder={itemBuilder} args={args} scroller={scroller} />
          ) : (
            <>
              {typeof empty === 'function' ? empty() : empty}
              <div className="qlm-list-empty" data-testid="list-empty" />
            </>
          )
        }
      </RefreshScroller>
    );
  }
  return (
    <div className="qlm-list" data-storage-key={`LIST_WIDGET_${name}`}>
      {body}
    </div>
  );
}

/** A row's height before it is measured: a show row's least height. */
const ESTIMATED_ROW_HEIGHT = 128;
/** How long the row before the end stays in view, at the top, before the next page is asked for. */
const LOAD_MORE_SETTLE_MS = 120;
/** Rows built beyond each edge of the viewport. */
const OVERSCAN_ROWS = 4;
/**
 * The end reached again within this long per page of the last read, after it
 * came: the person passes pages faster than they come one at a time, so the
 * next read asks for twice as many (a reader who stops goes back to one).
 */
const CATCH_UP_MS_PER_PAGE = 200;
/** The most pages one read catches up. */
const MAX_CATCH_UP_PAGES = 32;

/**
 * The scroller's size as the virtualiser sees it, except the empty size of a
 * scroller that is not laid out (its page beneath another): the rows built
 * stay built, so the list comes back as it was left. Rebuilt on its return,
 * each row would be measured anew as it lays out, and the scroll corrections
 * for those passing heights of the rows above the top, which need not cancel
 * out, moved the list by a pixel or more.
 */
const keepSizeWhileHidden: typeof observeElementRect = (instance, onSize) =>
  observeElementRect(instance, (rect) => {
    if (rect.width > 0 || rect.height > 0) onSize(rect);
  });

/** One row's content: built again only when what it is built from changes, not on every scroll. */
const RowContent = memo(function RowContent<T, M>({
  itemBuilder,
  model,
  item,
  args,
  index,
}: {
  itemBuilder: ItemBuilder<T, M>;
  model: M;
  item: T;
  args: ListArgs | undefined;
  index: number;
}) {
  return itemBuilder(model, item, args, index);
}) as <T, M>(props: {
  itemBuilder: ItemBuilder<T, M>;
  model: M;
  item: T;
  args: ListArgs | undefined;
  index: number;
}) => ReactNode;

/**
 * The rows near the viewport, of the model's items and one extra last row;
 * the others are only room in the scroll height. Rows are measured once
 * built, so they keep the height their content gives them.
 */
function ItemList<T, M extends PagedModel<T>>({
  model,
  itemBuilder,
  args,
  scroller,
}: {
  model: M;
  itemBuilder: ItemBuilder<T, M>;
  args?: ListArgs;
  scroller: HTMLDivElement | null;
}) {
  const count = model.itemCount;
  const busy = model.busy;
  const hasMore = !busy && model.hasMore;
  const keys: Key[] = [];
  const seen = new Set<Key>();
  for (let i = 0; i < count; i++) keys.push(rowKey(model.getItem(i), i, seen));

  const virtualizer = useVirtualizer({
    count: count + 1,
    getScrollElement: () => scroller,
    observeElementRect: keepSizeWhileHidden,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    overscan: OVERSCAN_ROWS,
    getItemKey: (index) => (index < keys.length ? (keys[index] as Key) : 'end'),
    measureElement: (element, entry, instance) => {
      const height = entry?.borderBoxSize?.[0]?.blockSize ?? element.getBoundingClientRect().height;
      if (height > 0) return height;
      // A list on a page beneath another is not laid out and measures nothing: keeping what was
      // measured keeps its scroll height, so its scroll position is still there when it shows again.
      const index = Number(element.getAttribute('data-index'));
      return instance.measurementsCache[index]?.size ?? ESTIMATED_ROW_HEIGHT;
    },
  });

  // The last row in view (not the ones built beyond it): when it is the row before the
  // extra last row, the next page is asked for. Rows are short for a moment when built
  // (their images and summaries come a little later), so the view is looked at again
  // once that has settled: all rows of a first page would otherwise count as in view.
  const built = virtualizer.getVirtualItems();
  const lastInView = virtualizer.range?.endIndex;
  const catchUp = useRef({ pages: 1, cameAt: Number.NEGATIVE_INFINITY });
  useEffect(() => {
    if (!hasMore || lastInView === undefined || lastInView < count - 1) return;
    // Once the person has scrolled, the rows in view are laid out: no need to wait.
    const delay = (scroller?.scrollTop ?? 0) > 0 ? 0 : LOAD_MORE_SETTLE_MS;
    const settled = setTimeout(() => {
      virtualizer.getVirtualItems();
      const inView = virtualizer.range?.endIndex;
      if (inView === undefined || inView < count - 1) return;
      if (model.busy || !model.hasMore) return;
      const state = catchUp.current;
      const now = performance.now();
      const fast = now - state.cameAt <= CATCH_UP_MS_PER_PAGE * state.pages;
      state.pages = fast ? Math.min(state.pages * 2, MAX_CATCH_UP_PAGES) : 1;
      const loading = model.loadMore(state.pages).finally(() => {
        state.cameAt = performance.now();
      });
      AppLog.unawaited('ListWidget loadMore', loading);
    }, delay);
    return () => clearTimeout(settled);
  }, [model, virtualizer, scroller, hasMore, count, lastInView]);

  const measure = virtualizer.measureElement;
  const rows: ReactNode[] = [];
  for (const { index, key, start } of built) {
    const place = { transform: `translateY(${start}px)` };
    if (index < count) {
      rows.push(
        <div
          key={key}
          className="qlm-list-row qlm-list-virtual-row"
          data-list-row={index}
          data-index={index}
          style={place}
          ref={measure}
        >
          <RowContent
            itemBuilder={itemBuilder}
            model={model}
            item={model.getItem(index)}
            args={args}
            index={index}
          />
        </div>,
      );
    } else {
      rows.push(
        <div
          key={key}
          className="qlm-list-row qlm-list-end qlm-list-virtual-row"
          data-list-row={count}
          data-index={index}
          data-testid="list-end"
          style={place}
          ref={measure}
        >
          {busy ? (
            <IonProgressBar type="indeterminate" color="primary" aria-label="Loading" />
          ) : (
            ThemeHelper.verticalSpace(2)
          )}
        </div>,
      );
    }
  }
  return (
    <div className="qlm-list-virtual" style={{ height: virtualizer.getTotalSize() }}>
      {rows}
    </div>
  );
}

/**
 * A scrolling area that refreshes when pulled down by PULL_DISTANCE at its top;
 * the indicator spins until the refresh completes.
 */
function RefreshScroller({
  name,
  onRefresh,
  controller,
  children,
}: {
  name: string;
  onRefresh: () => Promise<unknown>;
  controller?: ScrollController;
  /**
   * The content, given the scrolling element it is laid out in (null until it
   * is attached: an ancestor's element is attached after its children's effects ran).
   */
  children: (scroller: HTMLDivElement | null) => ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const attach = useCallback((node: HTMLDivElement | null) => {
    scroller.current = node;
    setElement(node);
  }, []);
  const indicator = useRef<HTMLDivElement>(null);
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;

  useEffect(() => {
    if (!controller) return;
    controller.element = scroller.current;
    return () => {
      if (controller.element === scroller.current) controller.element = null;
    };
  }, [controller]);

  useEffect(() => {
    const el = scroller.current;
    const mark = indicator.current;
    if (!el || !mark) return;
    let startY: number | undefined;
    let distance = 0;
    let refreshing = false;
    let live = true;

    const show = (travel: number, settle: boolean) => {
      mark.classList.toggle('qlm-settling', settle);
      mark.style.transform = `translateY(${travel - 48}px) rotate(${travel * 4}deg)`;
      mark.style.opacity = travel > 0 ? String(Math.min(1, travel / PULL_DISTANCE)) : '0';
      mark.style.setProperty('--qlm-arc', String(Math.min(70, 10 + (travel / PULL_DISTANCE) * 50)));
    };
    const begin = (y: number) => {
      if (refreshing || el.scrollTop > 0) return;
      startY = y;
      distance = 0;
    };
    const move = (y: number, event: Event) => {
      if (startY === undefined) return;
      const delta = y - startY;
      if (el.scrollTop > 0 || (delta < 0 && distance === 0)) {
        // Scrolling the list, not pulling it.
        startY = undefined;
        show(0, true);
        return;
      }
      distance = Math.max(0, delta);
      if (distance > 0 && event.cancelable) event.preventDefault();
      show(Math.min(distance, MAX_INDICATOR_TRAVEL) * 0.8, false);
    };
    const end = () => {
      if (startY === undefined) return;
      startY = undefined;
      const pulled = distance;
      distance = 0;
      if (pulled < PULL_DISTANCE) {
        show(0, true);
        return;
      }
      refreshing = true;
      mark.classList.add('qlm-refreshing');
      show(PULL_DISTANCE + 16, true);
      refreshRef
        .current()
        .catch((error: unknown) => AppLog.error(error))
        .finally(() => {
          refreshing = false;
          if (!live) return;
          mark.classList.remove('qlm-refreshing');
          show(0, true);
        });
    };

    const onTouchStart = (e: TouchEvent) => {
      const touch = e.touches.length === 1 ? e.touches[0] : undefined;
      if (touch) begin(touch.clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      const touch = e.touches.length === 1 ? e.touches[0] : undefined;
      if (touch) move(touch.clientY, e);
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      begin(e.clientY);
      window.addEventListener('mousemove', onMouseMove);
      window.addEventListener('mouseup', onMouseUp);
    };
    const onMouseMove = (e: MouseEvent) => move(e.clientY, e);
    const onMouseUp = () => {
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      end();
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('mousedown', onMouseDown);
    return () => {
      live = false;
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
    };
  }, []);

  return (
    <>
      <div
        ref={indicator}
        className="qlm-refresh-indicator"
        data-testid="refresh-indicator"
        aria-hidden="true"
      >
        <CircularProgress />
      </div>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: focusable, so a keyboard can scroll the list */}
      <div ref={attach} className="qlm-list-scroller" data-list-key={`ILL_${name}`} tabIndex={0}>
        <div className="qlm-list-content">{children(element)}</div>
      </div>
    </>
  );
}
