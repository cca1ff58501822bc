import { render } from 'preact';
import { useMemo, useState } from 'preact/hooks';
import { Emitter } from '../../src/base/event';
import {
  type Action,
  ActionMap,
  Actions,
  BackIntent,
  createStandardActions,
  createUiContext,
  type DirectionalFocusIntent,
  EnsureVisible,
  endGlides,
  FocusGroup,
  glideTo,
  KeyboardRoot,
  launcherKeyBindings,
  MessageBar,
  MessageBarController,
  type Motion,
  moveFocusInDirection,
  Navigator,
  NavigatorController,
  type TraversalPolicy,
  UiContextProvider,
  useNavigator,
  usePopGuard,
  useUiContext,
} from '../../src/toolkit';

declare global {
  interface Window {
    __log: string[];
    __back: () => void;
    __slide: (element: HTMLElement, x: number, ms: number) => void;
    __endGlides: (element: HTMLElement) => void;
  }
}

const log = (line: string) => window.__log.push(line);
window.__log = [];
let messageCount = 0;

// Right from the end of a row continues on the next row; anything else goes to the general search.
const wrapRows: TraversalPolicy = {
  findNext(current, direction, candidates) {
    if (current === null || direction !== 'right') return null;
    const index = Number(current.element.dataset.index);
    if (index % 3 !== 2) return null;
    return candidates.find((c) => Number(c.element.dataset.index) === index + 1)?.element ?? null;
  },
};

class ClickingDirectionalFocusAction implements Action<DirectionalFocusIntent> {
  invoke(intent: DirectionalFocusIntent, { origin }: { origin: Element }) {
    moveFocusInDirection(origin, intent.direction);
    log('click');
  }
}

function Home() {
  const ui = useUiContext();
  const navigator = useNavigator();
  const backActions = useMemo(
    () =>
      new ActionMap().set(BackIntent, {
        invoke: () => {
          log('back');
          return navigator.maybePop();
        },
      }),
    [navigator],
  );
  const openDialog = async () => {
    const answer = await ui.showDialog<string>((close) => (
      <div id="dialog">
        <button type="button" id="yes" autofocus onClick={() => close('ja')}>
          Ja
        </button>
        <button type="button" id="no" onClick={() => close('nein')}>
          Nein
        </button>
      </div>
    ));
    log(`answer:${answer}`);
  };
  // One dialog handing over to the next in the same moment, as a download ends in its install prompt.
  const openChain = async () => {
    await ui.showDialog<void>((close) => (
      <button type="button" id="first-step" autofocus onClick={() => close()}>
        Weiter
      </button>
    ));
    const answer = await ui.showDialog<string>((close) => (
      <button type="button" id="second-step" autofocus onClick={() => close('fertig')}>
        Fertig
      </button>
    ));
    log(`chain:${answer}`);
  };
  return (
    <Actions map={backActions}>
      <FocusGroup policy={wrapRows}>
        <div class="grid" id="policy-grid">
          {[0, 1, 2, 3, 4, 5].map((i) => (
            <button type="button" class="box" id={`p${i}`} data-index={i} key={i} />
          ))}
        </div>
      </FocusGroup>
      <FocusGroup>
        <div class="grid">
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: the key table activates it, which is under test */}
          <div class="box" role="menuitem" tabIndex={0} id="f0" onClick={() => log('f0 activated')} />
          <button type="button" class="box" id="f1" />
          <div />
          <button type="button" class="box" id="f3" />
        </div>
      </FocusGroup>
      <FocusGroup>
        <button type="button" id="act" onClick={() => log('activated')}>
          Aktivieren
        </button>
        <button type="button" id="open-dialog" onClick={openDialog}>
          Dialog
        </button>
        <button type="button" id="open-chain" onClick={openChain}>
          Kette
        </button>
        <button type="button" id="open-panel" onClick={() => void ui.showDialog(() => <Panel />)}>
          Panel
        </button>
        <button type="button" id="open-guarded" onClick={() => void navigator.push('guarded')}>
          Seite
        </button>
        <button type="button" id="show-message" onClick={() => ui.showMessage(`Nachricht ${++messageCount}`)}>
          Nachricht
        </button>
        <div id="scroller" style={{ height: '100px', width: '200px', overflow: 'auto' }}>
          <button type="button" id="in-scroller">
            Innen
          </button>
          <div style={{ height: '1000px' }} />
        </div>
        <div class="row" id="row">
          {Array.from({ length: 10 }, (_, i) => (
            <EnsureVisible alignment={0.5} key={i}>
              <button type="button" class="item" id={`item${i}`}>
                {i}
              </button>
            </EnsureVisible>
          ))}
        </div>
      </FocusGroup>
      <Removable />
    </Actions>
  );
}

// Entries that a dialog deletes on its answer and that are gone by the time it closes, as the
// launcher's panels do: what took the place of the opener gets the focus back.
function Removable() {
  const ui = useUiContext();
  const [lists, setLists] = useState<Record<string, string[]>>({ three: ['r1', 'r2', 'r3'], one: ['s1'] });
  const remove = (list: string, id: string) =>
    ui.showDialog<void>((close) => (
      <button
        type="button"
        id="confirm-remove"
        autofocus
        onClick={() => {
          setLists((now) => ({ ...now, [list]: now[list].filter((entry) => entry !== id) }));
          // Closed after the list without the entry has been drawn.
          setTimeout(close);
        }}
      >
        Löschen
      </button>
    ));
  return (
    <FocusGroup>
      {Object.entries(lists).map(([list, ids]) => (
        <section key={list} id={`section-${list}`}>
          <button type="button" id={`head-${list}`}>
            {list}
          </button>
          <div class="removable-list">
            {ids.map((id) => (
              <div key={id} class="removable-entry">
                <span>{id}</span>
                <button type="button" id={id} onClick={() => void remove(list, id)}>
                  Entfernen
                </button>
              </div>
            ))}
          </div>
        </section>
      ))}
    </FocusGroup>
  );
}

function Panel() {
  const stack = useMemo(
    () =>
      new NavigatorController({
        routes: (name) => {
          if (name === 'first') return <PanelFirst />;
          if (name === 'second')
            return (
              <button type="button" id="second" autofocus>
                Zweite
              </button>
            );
          throw new Error(`Unknown route: ${name}`);
        },
        initialRoute: 'first',
      }),
    [],
  );
  // Back steps through the panel's own pages before the panel itself closes.
  usePopGuard(async () => !(await stack.maybePop()));
  return (
    <div id="panel">
      <Navigator controller={stack} />
    </div>
  );
}

function PanelFirst() {
  const navigator = useNavigator();
  return (
    <button type="button" id="to-second" autofocus onClick={() => void navigator.push('second')}>
      Weiter
    </button>
  );
}

function Guarded() {
  let refused = false;
  usePopGuard(() => {
    if (refused) return true;
    refused = true;
    log('alternative');
    return false;
  });
  return (
    <button type="button" id="guarded" autofocus>
      Geschützt
    </button>
  );
}

const slide: Motion<[number]> = { property: 'transform', rest: [0], format: ([x]) => `translateX(${x}px)` };
window.__slide = (element, x, ms) => glideTo(element, slide, [x], ms);
window.__endGlides = endGlides;

const backRequests = new Emitter<void>();
window.__back = () => backRequests.fire();

const navigator = new NavigatorController({
  routes: (name) => {
    if (name === 'home') return <Home />;
    if (name === 'guarded') return <Guarded />;
    throw new Error(`Unknown route: ${name}`);
  },
  initialRoute: 'home',
  onExit: () => log('exit'),
});
const messages = new MessageBarController();
const ui = createUiContext(navigator, messages);
const actions = createStandardActions({ directionalFocus: new ClickingDirectionalFocusAction() });

render(
  <KeyboardRoot bindings={launcherKeyBindings} actions={actions}>
    <UiContextProvider value={ui}>
      <Navigator controller={navigator} backRequests={backRequests.event} />
      <MessageBar controller={messages} />
    </UiContextProvider>
  </KeyboardRoot>,
  document.getElementById('app')!,
);
