import { useEffect, useRef, type ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import { useTranslation } from '@/constants/translate';
import { serverUnreachable } from '@/platform/core';
import type { PagedList } from '@/services/use_paged_list';
import './paged_list_view.css';

/** The paged list's message layout: the title centred, a 16-pixel gap, the message centred. No retry. */
export function ListMessage({ title, message, testId }: { title: string; message: string; testId?: string }) {
  return (
    <div className="paged-list-message" data-testid={testId}>
      <h2 className="paged-list-message-title">{title}</h2>
      <p className="paged-list-message-text">{message}</p>
    </div>
  );
}

/** True for a read that failed because the server could not be reached (not one the server refused). */
function isOffline(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'unavailable' && serverUnreachable();
}

/**
 * Shown when a page could not be loaded, in place of the list or below its items: offline when the server
 * could not be reached, else the general failure.
 */
export function ListErrorIndicator({ error }: { error?: unknown }) {
  const { t } = useTranslation();
  if (isOffline(error))
    return <ListMessage testId="paged-list-error" title={t('offlineTitle')} message={t('offlineMessage')} />;
  return (
    <ListMessage testId="paged-list-error" title={t('listErrorTitle')} message={t('listErrorMessage')} />
  );
}

function ListProgress() {
  return (
    <div className="paged-list-progress" data-testid="paged-list-progress">
      <IonSpinner name="circular" />
    </div>
  );
}

/**
 * A paged list as a section of a scrolling view: the first page is asked for when it is first shown,
 * each further page when the last stretch of the loaded items scrolls into view. While nothing is
 * loaded it shows progress, the empty message (nothing, for a list without one) or the error; below
 * loaded items a full-width row with progress, the error or the end of the list.
 */
export function PagedListView<T>({
  list,
  renderItems,
  emptyTitle,
  emptyMessage,
}: {
  list: PagedList<T>;
  renderItems: (items: readonly T[]) => ReactNode;
  emptyTitle?: string;
  emptyMessage?: string;
}) {
  const { status, requestNextPage } = list;
  const nearEnd = useRef<HTMLDivElement>(null);
  const loaded = list.state.items.length;

  useEffect(() => {
    if (status === 'loadingFirstPage') requestNextPage();
  }, [status, requestNextPage]);

  useEffect(() => {
    // A fresh observer reports the current position at once, so a page that leaves the end in view
    // asks for the next one without waiting for a scroll.
    const el = nearEnd.current;
    if (status !== 'ongoing' || !el) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) requestNextPage();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [status, loaded, requestNextPage]);

  switch (status) {
    case 'loadingFirstPage':
      return <ListProgress />;
    case 'firstPageError':
      return <ListErrorIndicator error={list.state.error} />;
    case 'noItemsFound':
      if (emptyTitle === undefined) return <div data-testid="paged-list-empty" />;
      return <ListMessage testId="paged-list-empty" title={emptyTitle} message={emptyMessage ?? ''} />;
    default:
      return (
        <>
          <div className="paged-list-body">
            {renderItems(list.state.items)}
            <div ref={nearEnd} className="paged-list-near-end" aria-hidden="true" />
          </div>
          {status === 'loadingMore' && <ListProgress />}
          {status === 'subsequentPageError' && <ListErrorIndicator error={list.state.error} />}
          {status === 'completed' && <div className="paged-list-end" data-testid="paged-list-end" />}
        </>
      );
  }
}
