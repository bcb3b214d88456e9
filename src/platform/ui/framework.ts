/**
 * Screens with state. A `StatefulWidget` is the screen's immutable configuration; its
 * `State` holds the fields, builds the content from them and calls `setState` after a change.
 * Several `setState` calls before the next frame collapse into one rebuild.
 *
 * The element tree that keeps states across rebuilds, the frame loop and the navigator live
 * in binding.ts; this file is what screens are written against. The definitions sit in
 * widgets.ts, since a state builds widgets and a widget tree holds screens: one module keeps the
 * two kinds from importing each other.
 */
export { State, StatefulWidget, type BuildContext, type DialogOptions, type MaterialApp, type Navigator, type StateHost } from "./widgets.ts";
