// The part of idiomorph's interface the render uses (the package ships no types).
declare module "idiomorph" {
  export interface IdiomorphConfig {
    morphStyle?: "outerHTML" | "innerHTML";
    ignoreActive?: boolean;
    ignoreActiveValue?: boolean;
    restoreFocus?: boolean;
    callbacks?: {
      /** False leaves the old node exactly as it is: attributes and content. */
      beforeNodeMorphed?: (oldNode: Node, newNode: Node) => boolean;
      /** False leaves this attribute of the old element as it is. */
      beforeAttributeUpdated?: (attribute: string, element: Element, update: "update" | "remove") => boolean;
    };
  }
  export const Idiomorph: {
    morph(oldNode: Element, newContent: string | Node, config?: IdiomorphConfig): Node[];
  };
}
