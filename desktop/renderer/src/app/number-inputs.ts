// The two number fields of the screens, one text box (`NumberTextInput.vue`) with the reader of
// their kind. `WholeNumberInput` takes a count (stock, quantities, days, pages, concurrency, user
// numbers, any whole number) as decimal digits only (`readWholeNumber`), so "25.5", "1e3" or "-1"
// are refused by the field's range with its name, never rounded or read as other numbers.
// `DecimalInput` takes a price, rate, multiplier, divisor, amount or weight in plain notation only
// (`readDecimal`), so "1e3", "0x10" or "1,5" are refused, as are a value outside the range and more
// decimals than it keeps.
import { defineComponent, h, type PropType } from 'vue';
import NumberTextInput from './NumberTextInput.vue';
import { readDecimal, readWholeNumber, type NumberRange } from './number-range';

function numberInput(name: string, read: (text: string) => number | null, inputmode: 'numeric' | 'decimal') {
  return defineComponent({
    name,
    props: {
      modelValue: { type: Number as PropType<number | null | undefined>, default: undefined },
      range: { type: Object as PropType<NumberRange>, required: true },
      placeholder: { type: String, default: undefined },
      size: { type: String as PropType<'small' | 'default' | 'large'>, default: undefined },
      disabled: { type: Boolean, default: false },
      /** The field's width ("110px", "100%"); the kit's number width otherwise. */
      width: { type: String, default: undefined },
    },
    emits: { 'update:modelValue': (value: number | null) => value === null || typeof value === 'number' },
    setup(props, { emit }) {
      return () =>
        h(NumberTextInput, {
          ...props,
          read,
          inputmode,
          'onUpdate:modelValue': (value: number | null) => emit('update:modelValue', value),
        });
    },
  });
}

export const WholeNumberInput = numberInput('WholeNumberInput', readWholeNumber, 'numeric');
export const DecimalInput = numberInput('DecimalInput', readDecimal, 'decimal');
