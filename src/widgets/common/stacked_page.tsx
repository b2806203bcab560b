import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { IonIcon, IonLabel, IonPage } from '@ionic/react';
import { type DetailedHTMLProps, type HTMLAttributes, type ReactNode, useRef, useState } from 'react';
import './widgets.css';

// The React tab bar wrapper needs routes; the web components work on their own.
defineTabBar();
defineTabButton();

type ElementProps = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-tab-bar': ElementProps & { selectedTab?: string };
      'ion-tab-button': ElementProps & { tab?: string; layout?: string };
    }
  }
}

export interface BottomBarItem {
  /** An Ionicons glyph (the `ionicons/icons` value) or a view of its own. */
  icon: string | ReactNode;
  label: string;
}

export type FloatingButtonLocation = 'endFloat' | 'centerFloat' | 'startFloat';

export interface StackedPageProps {
  /** The page key: "STACKED_" + name on the page, "Scaffold" + name on its frame. */
  name: string;
  /** One content per tab, in tab order. */
  contentItemsBuilder: (currentIndex: number) => ReactNode[];
  appBarBuilder?: (currentIndex: number) => ReactNode;
  _bottomBarItemsBuilder?: (currentIndex: number) => BottomBarItem[];
  floatingButtonBuilder?: (currentIndex: number) => ReactNode;
  floatingButtonLocation?: FloatingButtonLocation;
  /** Told of every tap on the bottom bar, also on the current entry. */
  onSwitchContent: (oldIndex: number, newIndex: number, isActivating: boolean) => void;
  initialIndex: number;
}

const FAB_PLACE: Record<FloatingButtonLocation, string> = {
  endFloat: 'qlm-end',
  centerFloat: 'qlm-center',
  startFloat: 'qlm-start',
};

/**
 * A page with one content per tab of its bottom bar. Every content stays
 * mounted; the hidden ones keep their state and scroll positions.
 */
export function StackedPage({
  name,
  contentItemsBuilder,
  appBarBuilder,
  _bottomBarItemsBuilder,
  floatingButtonBuilder,
  floatingButtonLocation = 'endFloat',
  onSwitchContent,
  initialIndex,
}: StackedPageProps) {
  const [currentIndex, setCurrentIndex] = useState(initialIndex);
  // Kept outside React state: a tap must see the result of the tap before it.
  const current = useRef(initialIndex);
  const visited = useRef<number[]>([initialIndex]);

  const switchTo = (index: number) => {
    const oldIndex = current.current;
    current.current = index;
    const isActivating = !visited.current.includes(index);
    onSwitchContent(oldIndex, index, isActivating);
    if (isActivating) visited.current.push(index);
    setCurrentIndex(index);
  };

  const contents = contentItemsBuilder(currentIndex);
  const fab = floatingButtonBuilder?.(currentIndex);
  const items = _bottomBarItemsBuilder?.(currentIndex);
  return (
    <IonPage data-storage-key={`STACKED_${name}`}>
      {appBarBuilder?.(currentIndex)}
      <main className="qlm-stacked-body" data-scaffold-key={`Scaffold${name}`}>
        {contents.map((content, index) => (
          <div
            key={index}
            className={`qlm-stacked-content${index === currentIndex ? '' : ' qlm-hidden'}`}
            aria-hidden={index === currentIndex ? undefined : true}
            inert={index !== currentIndex}
            data-tab-content={index}
          >
            {content}
          </div>
        ))}
        {fab !== undefined && fab !== null && (
          <div className={`qlm-stacked-fab ${FAB_PLACE[floatingButtonLocation]}`}>{fab}</div>
        )}
      </main>
      {items && (
        <nav className="qlm-bottom-nav">
          <ion-tab-bar className="qlm-bottom-bar" selectedTab={`tab${currentIndex}`}>
            {items.map((item, index) => (
              <ion-tab-button
                key={item.label}
                tab={`tab${index}`}
                layout="icon-top"
                onClick={() => switchTo(index)}
              >
                {typeof item.icon === 'string' ? <IonIcon icon={item.icon} aria-hidden="true" /> : item.icon}
                <IonLabel>{item.label}</IonLabel>
              </ion-tab-button>
            ))}
          </ion-tab-bar>
        </nav>
      )}
    </IonPage>
  );
}
