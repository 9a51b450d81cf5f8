/** @jest-environment jsdom */
// The card document's lockdown script, run in a DOM: a card that makes frames of its own
// (a fresh window with WebRTC back) gets each one taken out before a document loads into it.
import { CARD_LOCKDOWN_SCRIPT } from './mobileCardRuntime';

/** The page's globals, as a card's script sees them: any name, any value. */
const page = window as unknown as Record<string, unknown> & { eval: (code: string) => unknown };

// The script runs once and its changes stay on the window that the tests share, so a test that
// alters a prototype has to put it back.
beforeAll(() => {
  page.RTCPeerConnection = function connection() {};
  page.eval(CARD_LOCKDOWN_SCRIPT);
});

beforeEach(() => {
  document.body.replaceChildren();
});

/** The page's microtasks run: the lockdown's watch sees what was inserted. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('frames of the card', () => {
  test.each<[string, () => ParentNode]>([
    [
      'appended',
      () => {
        const frame = document.createElement('iframe');
        frame.setAttribute('srcdoc', '<script>parent.x = 1</script>');
        document.body.appendChild(frame);
        return document;
      },
    ],
    [
      'written as markup',
      () => {
        // The mutation record lists only the div as added, so the iframe is found only by looking
        // through its descendants.
        document.body.innerHTML = '<div><p><iframe srcdoc="x"></iframe></p></div>';
        return document;
      },
    ],
    [
      'inside a fragment',
      () => {
        document.body.append(document.createRange().createContextualFragment('<embed>'));
        return document;
      },
    ],
    [
      'inside a closed shadow root',
      () => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        // A closed root is not reachable through host.shadowRoot or a query on the document, so
        // the case returns the root itself.
        const root = host.attachShadow({ mode: 'closed' });
        root.innerHTML = '<span><iframe></iframe></span>';
        return root;
      },
    ],
    [
      'inside a shadow root made before its host was in the page',
      () => {
        const host = document.createElement('div');
        const root = host.attachShadow({ mode: 'open' });
        // The root is still empty when its host enters the page. An observer of the document alone
        // gets no record of the object added inside the root afterwards.
        document.body.appendChild(host);
        root.appendChild(document.createElement('object'));
        return root;
      },
    ],
  ])('are taken out when %s', async (_name, insert) => {
    const container = insert();
    // Mutation observers report in a microtask, so the frame is still present here. The 1 shows
    // that the later 0 comes from a removal, not from an insert that did nothing.
    expect(container.querySelectorAll('iframe, object, embed').length).toBe(1);
    await settle();
    expect(container.querySelectorAll('iframe, object, embed').length).toBe(0);
  });

  test('are taken out even after the card replaced the DOM functions the watch would use', async () => {
    // The last three are getters, so their descriptors are saved; reading them straight off the
    // prototype would run the getter on an object it rejects.
    const saved = {
      remove: Element.prototype.remove,
      matches: Element.prototype.matches,
      nodeType: Object.getOwnPropertyDescriptor(Node.prototype, 'nodeType')!,
      length: Object.getOwnPropertyDescriptor(NodeList.prototype, 'length')!,
      addedNodes: Object.getOwnPropertyDescriptor(MutationRecord.prototype, 'addedNodes')!,
    };
    const frame = document.createElement('iframe');
    try {
      Object.defineProperty(Node.prototype, 'nodeType', { get: () => 0, configurable: true });
      Object.defineProperty(NodeList.prototype, 'length', { get: () => 0, configurable: true });
      Object.defineProperty(MutationRecord.prototype, 'addedNodes', { get: () => [], configurable: true });
      Element.prototype.remove = () => undefined;
      Object.defineProperty(Element.prototype, 'matches', { value: () => false, configurable: true, writable: true });
      document.body.appendChild(frame);
      // The wait stays inside the try because the watch has to run while the replacements are in
      // place.
      await settle();
    } finally {
      Element.prototype.remove = saved.remove;
      Element.prototype.matches = saved.matches;
      Object.defineProperty(Node.prototype, 'nodeType', saved.nodeType);
      Object.defineProperty(NodeList.prototype, 'length', saved.length);
      Object.defineProperty(MutationRecord.prototype, 'addedNodes', saved.addedNodes);
    }
    expect(frame.isConnected).toBe(false);
  });

  test('hand out no window or document', () => {
    const frame = document.createElement('iframe');
    expect(frame.contentWindow).toBeNull();
    expect(frame.contentDocument).toBeNull();
  });

  test('other elements stay', async () => {
    // Markup inside a template goes into its separate content fragment, outside the body's tree,
    // so the query below counts p, img and template: 3.
    document.body.innerHTML = '<p>text</p><img alt="picture"><template><iframe></iframe></template>';
    await settle();
    expect(document.body.querySelectorAll('p, img, template')).toHaveLength(3);
  });
});

test('WebRTC is gone from the page', () => {
  expect(page.RTCPeerConnection).toBeUndefined();
  // Strict mode makes a refused write throw; sloppy code would ignore it silently.
  expect(() => {
    'use strict';
    page.RTCPeerConnection = function again() {};
  }).toThrow(TypeError);
});
