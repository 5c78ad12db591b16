import { Fragment, type ReactNode } from 'react';
import { SimpleBannerAd } from './simple_banner_ad';
import { separatorKind } from './separator_rule';
import './list_separator.css';

/** The separator after item `index`: a centred banner of the given unit, or a thin divider line. */
export function listSeparator(index: number, bannerUnitId: string): ReactNode {
  return separatorKind(index) === 'banner' ? (
    <div className="list-separator-banner" data-testid="list-separator-banner">
      <SimpleBannerAd unitId={bannerUnitId} kind="row" />
    </div>
  ) : (
    <hr className="list-separator-divider" data-testid="list-separator-divider" />
  );
}

/** Items with `listSeparator` between each two neighbours (a single item has none). */
export function SeparatedList<T>({
  items,
  renderItem,
  keyOf,
  bannerUnitId,
}: {
  items: readonly T[];
  renderItem: (item: T, index: number) => ReactNode;
  keyOf: (item: T, index: number) => string;
  bannerUnitId: string;
}) {
  return (
    <>
      {items.map((item, index) => (
        <Fragment key={keyOf(item, index)}>
          {index > 0 && listSeparator(index - 1, bannerUnitId)}
          {renderItem(item, index)}
        </Fragment>
      ))}
    </>
  );
}
