// A phone linked this computer: nothing is taken from it or sent to it until the user says it is theirs.
import { IsThisYourPhone } from '../common/steps';
import type { DeskOwner } from './deskPeer';

export function Confirm(props: { owner: DeskOwner; onYes: () => Promise<void>; onNo: () => void }) {
  return (
    <IsThisYourPhone
      lead="A phone linked this computer. Only say yes if it is the phone in your hand."
      words={props.owner.words}
      wordsNote="Your phone shows the same nine words where it says the computer is linked."
      onYes={props.onYes}
      onNo={props.onNo}
    >
      Until you say yes, this computer takes nothing from that phone and sends nothing to it. If it isn't yours, this
      computer forgets it and shows a new code.
    </IsThisYourPhone>
  );
}
