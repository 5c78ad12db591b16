import { useEffect, useRef, type ReactNode } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { useTranslation } from '@/constants/translate';
import { onConnectionRestored, serverUnreachable } from '@/platform/core';
import type { PagedList } from '@/services/use_paged_list';
import { useRefreshTarget } from './refresh_targets';
import './paged_list_view.css';

/**
 * The paged list's message layout: the title centred, a 16-pixel gap, the message centred, and below
 * them a retry button when `onRetry` is given.
 */
export function ListMessage({
  title,
  message,
  testId,
  onRetry,
}: {
  title: string;
  message: string;
  testId?: string;
  onRetry?: () => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="paged-list-message" data-testid={testId} role={onRetry ? 'alert' : undefined}>
      <h2 className="paged-list-message-title">{title}</h2>
      <p className="paged-list-message-text">{message}</p>
      {onRetry && (
        <IonButton fill="outline" data-testid="paged-list-retry" onClick={onRetry}>
          {t('tryAgainLabel')}
        </IonButton>
      )}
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
 * could not be reached, else the general failure; with a retry button when `onRetry` is given.
 */
export function ListErrorIndicator({ error, onRetry }: { error?: unknown; onRetry?: () => void }) {
  const { t } = useTranslation();
  const offline = isOffline(error);
  return (
    <ListMessage
      testId="paged-list-error"
      title={t(offline ? 'offlineTitle' : 'listErrorTitle')}
      message={t(offline ? 'offlineMessage' : 'listErrorMessage')}
      onRetry={onRetry}
    />
  );
}

/** Calls `retry` whenever the connection comes back while `failed` holds. */
export function useRetryOnReconnect(failed: boolean, retry: () => unknown): void {
  useEffect(() => (failed ? onConnectionRestored(() => void retry()) : undefined), [failed, retry]);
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
 * loaded items a full-width row with progress, the error or the end of the list. An error keeps the
 * items shown and offers a retry; a failed list is read again from its first page when the connection
 * comes back, and whenever the enclosing PullToRefresh is pulled.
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
  const { status, requestNextPage, retry, refresh } = list;
  const nearEnd = useRef<HTMLDivElement>(null);
  const loaded = list.state.items.length;
  useRefreshTarget(refresh);
  const failed = status === 'firstPageError' || status === 'subsequentPageError';
  useRetryOnReconnect(failed, refresh);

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
      return <ListErrorIndicator error={list.state.error} onRetry={retry} />;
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
          {status === 'subsequentPageError' && (
            <ListErrorIndicator error={list.state.error} onRetry={retry} />
          )}
          {status === 'completed' && <div className="paged-list-end" data-testid="paged-list-end" />}
        </>
      );
  }
}
