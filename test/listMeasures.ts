// `@shopify/flash-list` measures its scroller, its content and each drawn row synchronously in layout
// effects (dist/recyclerview/RecyclerView.js, through dist/recyclerview/utils/measureLayout.js, which
// calls `measureLayout` on the host views: the new architecture answers at once). React Native's test
// host views answer nothing, so the measures a phone would give are given here, before any test file
// loads the list; test/messageList.ts sets the rows' height.

/** What the list is told it measures: its scroller, the content's top padding, each drawn row. */
export const listMeasures = { listWidth: 400, listHeight: 640, contentTop: 8, rowHeight: 60 };

jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  // Read when measured, not when mocked: the module's state, reached through its own name.
  const measures = () => (jest.requireActual('./listMeasures') as typeof import('./listMeasures')).listMeasures;
  return {
    ...actual,
    measureParentSize: () => ({ width: measures().listWidth, height: measures().listHeight }),
    // The content's first child, below the content's top padding.
    measureFirstChildLayout: () => ({ x: 0, y: measures().contentTop, width: measures().listWidth, height: measures().listHeight }),
    measureItemLayout: () => ({ x: 0, y: 0, width: measures().listWidth, height: measures().rowHeight }),
  };
});
