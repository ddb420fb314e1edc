import { IonButtons, IonContent, IonFooter, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { memo, type ReactNode } from 'react';
import { IconButton } from './icon_button';
import { useNavigation } from './navigation';
import { countRender } from './render_count';

export interface PageFrameProps {
  readonly title: string;
  /** A back arrow at the left that leaves this pushed page. */
  readonly back?: boolean;
  readonly start?: ReactNode;
  readonly end?: ReactNode;
  readonly children?: ReactNode;
  readonly footer?: ReactNode;
}

function BackButton() {
  const nav = useNavigation();
  return <IconButton icon={arrowBack} label="Назад" onClick={() => nav.pop()} />;
}

/** The header renders again only when its title or buttons change, not with the page's content. */
const PageHeader = memo(function PageHeader({
  title,
  back,
  start,
  end,
}: Pick<PageFrameProps, 'title' | 'back' | 'start' | 'end'>) {
  countRender('PageHeader');
  return (
    <IonHeader className="ion-no-border tovix-header">
      <IonToolbar className="tovix-toolbar">
        <IonButtons slot="start">
          {back ? <BackButton /> : null}
          {start}
        </IonButtons>
        <IonTitle className="tovix-title">{title}</IonTitle>
        <IonButtons slot="end">{end}</IonButtons>
      </IonToolbar>
    </IonHeader>
  );
});

/** Every page's frame: a centred white title on the page colour, no shadow, then the content. */
export function PageFrame({ title, back, start, end, children, footer }: PageFrameProps) {
  return (
    <div className="ion-page tovix-page">
      <PageHeader title={title} back={back} start={start} end={end} />
      <IonContent className="tovix-content">{children}</IonContent>
      {footer ? <IonFooter className="ion-no-border tovix-footer">{footer}</IonFooter> : null}
    </div>
  );
}
