/*
 * Shows one picture that can be pinched and dragged, with a back button above and a banner on
 * either side of it. The caller supplies the address, and nothing is loaded or stored here beyond
 * the image itself.
 */
import { IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { postBannerId } from '@/constants/global';
import { useTranslation } from '@/constants/translate';
import { SimpleBannerAd } from '@/widgets/ads/simple_banner_ad';
import { BackButton } from '@/widgets/back_button';
import { ScreenTitle } from '@/widgets/screen_title';

/** A post's full picture to zoom and pan (no rotation), between two post banners. */
export function ImageFullView({ imageUrl }: { imageUrl: string }) {
  const { t } = useTranslation();
  // Scrolling of the content is switched off so that a drag pans the picture instead of moving the
  // page. The scale runs from 1 to 8: a picture laid out 360 pixels wide can grow to 2880.
  return (
    <IonPage data-screen="ImageFullView">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <ScreenTitle text={t('postPreviewTitle')} />
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="image-full-view">
          <SimpleBannerAd unitId={postBannerId} kind="anchored" />
          <div className="image-full-zoom">
            <TransformWrapper minScale={1} maxScale={8} centerOnInit>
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
