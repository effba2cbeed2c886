// What a location code or a tracking number may hold: the warehouse service's own rule
// (`@noon/api-contract`), checked before a form sends it.
import { enteredTextProblem, LOCATION_CODE_MAX, TRACKING_NO_MAX } from '@noon/api-contract';

export { enteredTextProblem, LOCATION_CODE_MAX, TRACKING_NO_MAX };

export const locationCodeProblem = (text: string) => enteredTextProblem(text, LOCATION_CODE_MAX, '库位编码');
export const trackingNoProblem = (text: string) => enteredTextProblem(text, TRACKING_NO_MAX, '快递单号');
