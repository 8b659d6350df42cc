/*
 * Builds an Emotion `div` from an empty template, so it carries no style declarations.
 */
import styled from '@emotion/styled'
export const box = styled.div``
