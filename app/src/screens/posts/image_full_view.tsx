import { useEffect, useRef } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { addOutline, removeOutline } from 'ionicons/icons';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import { postBannerId } from '@/constants/global';
import { useTranslation } from '@/constants/translate';
import { SimpleBannerAd } from '@/widgets/ads/simple_banner_ad';
import { BackButton } from '@/widgets/back_button';
import { IonIcon } from '@/widgets/ionic_parts/icon';
import { ScreenTitle } from '@/widgets/screen_title';

/** How far one press of a zoom button or key zooms (the library's step, on its logarithmic scale). */
const zoomStep = 0.5;

/**
 * A post's full picture to zoom and pan (no rotation), between two post banners. Besides pinching, the
 * app bar's buttons and the + and − keys zoom in and out.
 */
export function ImageFullView({ imageUrl }: { imageUrl: string }) {
  const { t } = useTranslation();
  const page = useRef<HTMLElement>(null);
  const zoom = useRef<ReactZoomPanPinchRef>(null);

  /**
   * One step in (1) or out (-1), at once: the zoom library drops a running zoom animation when a key
   * comes up or another step starts.
   */
  const zoomBy = (direction: 1 | -1) => {
    if (direction > 0) zoom.current?.zoomIn(zoomStep, 0);
    else zoom.current?.zoomOut(zoomStep, 0);
  };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Only while this page is the one in front, and not while a control takes typed text.
      if (page.current?.classList.contains('ion-page-hidden')) return;
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      // At once: the zoom library stops a running zoom animation when a key comes up.
      if (event.key === '+' || event.key === '=') zoom.current?.zoomIn(zoomStep, 0);
      else if (event.key === '-' || event.key === '−' || event.key === '_')
        zoom.current?.zoomOut(zoomStep, 0);
      else return;
      event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  return (
    <IonPage ref={page} data-screen="ImageFullView">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <ScreenTitle text={t('postPreviewTitle')} />
          <IonButtons slot="end">
            <IonButton aria-label={t('zoomOutLabel')} data-testid="zoom-out" onClick={() => zoomBy(-1)}>
              <IonIcon slot="icon-only" icon={removeOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label={t('zoomInLabel')} data-testid="zoom-in" onClick={() => zoomBy(1)}>
              <IonIcon slot="icon-only" icon={addOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="image-full-view">
          <SimpleBannerAd unitId={postBannerId} kind="anchored" />
          <div className="image-full-zoom">
            <TransformWrapper ref={zoom} minScale={1} maxScale={8} centerOnInit>
              <TransformComponent wrapperClass="image-full-wrapper" contentClass="image-full-content">
                <img src={imageUrl} alt="" className="image-full-picture" data-testid="image-full-picture" />
              </TransformComponent>
            </TransformWrapper>
          </div>
          <SimpleBannerAd unitId={postBannerId} kind="anchored" />
        </div>
      </IonContent>
    </IonPage>
  );
}
