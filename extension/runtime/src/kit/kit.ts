// The kit's operations as one record: what `react-kit.js` places on `LhRuntime.__reactKit__` and
// what page features receive from the kit loader.
import { ReactBridge, isReactBridgeLike } from './bridge';
import {
  callByPath,
  findFiberByExpr,
  findFiberByKeys,
  getByPath,
  getFiberFromNode,
  getFiberProps,
  getHostElement,
  isElementNode,
  isHostNode,
  isInputLike,
  isTextNode,
  matchPropExpr,
  walkFibers,
} from './fibers';
import { fillContentEditable, fillInput } from './inputs';

export const reactKit = Object.freeze({
  isElementNode,
  isTextNode,
  isHostNode,
  isInputLike,
  isReactBridgeLike,
  getFiberFromNode,
  getFiberProps,
  walkFibers,
  matchPropExpr,
  findFiberByKeys,
  findFiberByExpr,
  getHostElement,
  getByPath,
  callByPath,
  fillInput,
  fillContentEditable,
  ReactBridge,
});

export type ReactKit = typeof reactKit;
