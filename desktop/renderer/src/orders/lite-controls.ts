// Plain elements drawn with Element Plus's own classes for the order cards. A page holds about
// 750 buttons, tags and boxes; as full components each one carries its own state, injections and
// watchers, so the cards use these stateless forms and keep the look.
import { h, type Component, type FunctionalComponent, type PropType } from 'vue';

export type LiteType = 'primary' | 'success' | 'warning' | 'danger' | 'info' | '';

interface LiteButtonProps {
  type?: LiteType;
  plain?: boolean;
  circle?: boolean;
  text?: boolean;
  disabled?: boolean;
  icon?: Component;
}

export const LiteButton: FunctionalComponent<LiteButtonProps> = (props, { slots }) => {
  const content = slots.default?.();
  return h(
    'button',
    {
      type: 'button',
      disabled: props.disabled || undefined,
      'aria-disabled': props.disabled ? 'true' : 'false',
      class: [
        'el-button',
        'el-button--small',
        props.type ? `el-button--${props.type}` : '',
        {
          'is-plain': props.plain,
          'is-circle': props.circle,
          'is-text': props.text,
          'is-disabled': props.disabled,
        },
      ],
    },
    [
      props.icon ? h('i', { class: 'el-icon' }, [h(props.icon)]) : null,
      content && content.length > 0 ? h('span', content) : null,
    ],
  );
};
// object form, so that a bare `plain` or `circle` reads as true
LiteButton.props = {
  type: String as PropType<LiteType>,
  plain: Boolean,
  circle: Boolean,
  text: Boolean,
  disabled: Boolean,
  icon: [Object, Function] as PropType<Component>,
};

export const LiteTag: FunctionalComponent<{ type?: LiteType }> = (props, { slots }) =>
  h('span', { class: ['el-tag', 'el-tag--small', 'el-tag--plain', `el-tag--${props.type || 'primary'}`] }, [
    h('span', { class: 'el-tag__content' }, slots.default?.()),
  ]);
LiteTag.props = { type: String as PropType<LiteType> };

export const LiteCheckbox: FunctionalComponent<
  { checked: boolean },
  { change: (checked: boolean) => void }
> = (props, { emit }) =>
  h('label', { class: ['el-checkbox', { 'is-checked': props.checked }] }, [
    h('span', { class: ['el-checkbox__input', { 'is-checked': props.checked }] }, [
      h('input', {
        class: 'el-checkbox__original',
        type: 'checkbox',
        checked: props.checked,
        onChange: (e: Event) => emit('change', (e.target as HTMLInputElement).checked),
      }),
      h('span', { class: 'el-checkbox__inner' }),
    ]),
  ]);
LiteCheckbox.props = { checked: Boolean };
LiteCheckbox.emits = ['change'];
