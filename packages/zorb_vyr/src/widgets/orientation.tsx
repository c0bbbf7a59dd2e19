import { FocusParent } from '../components/focus/focus_parent.tsx';
import { sp, w } from '../common/screen_util.ts';
import { RoutePlaceholder } from './route_placeholder.tsx';

function label(text: string) {
  return <div style={{ color: '#ffffff', fontSize: `${sp(30)}px`, textAlign: 'center' }}>{text}</div>;
}

/** The orientation screen. */
export function OrientationPage() {
  return (
    <RoutePlaceholder route="/orientation">
      <FocusParent
        autoFocus
        width={w(55)}
        margin={{ top: w(10) }}
        focusColor={0xff4069ef}
        unFocusColor={0xff2e3458}
        child={label('旋转90°')}
        onClick={() => {}}
      />
      <FocusParent
        width={w(55)}
        margin={{ top: w(10) }}
        focusColor={0xff4069ef}
        unFocusColor={0xff2e3458}
        child={label('确定')}
        onClick={() => {}}
      />
    </RoutePlaceholder>
  );
}
